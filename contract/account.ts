import type { InitPackage, InitRole } from './codes';
import type { ApiResponse, RecordId } from './envelope';

export interface User {
  userId: number;
  phonenumber: string;
  nickName: string;
  createTime: string;
}

/** Answer of phoneLogin: the token and the user at the top level. */
export interface LoginAnswer extends ApiResponse<never> {
  token?: string;
  user?: User;
}

/** Answer of checkInitStatus: "1" once the first-time setup is saved. */
export interface InitStatusAnswer extends ApiResponse<never> {
  initStatus?: string;
}

/** Body of sendLoginCode: the number a one-time code goes to. */
export interface LoginCodeBody {
  phonenumber: string;
}

/** Answer data of sendLoginCode: when the code sent stops being valid. */
export interface LoginCodeSent {
  expiresAt: string;
}

/** Body of phoneLogin. */
export interface LoginBody {
  phonenumber: string;
  smsCode: string;
}

/** Body of saveInitSettings: the first-time setup's choices. */
export interface InitSettingsBody {
  initRole: InitRole;
  initIndustry: string;
  initIndustryId: RecordId;
  initTemplateId: RecordId;
  initTemplateCode: string;
  initTemplateName: string;
  initCheckinLogic: string;
  initPackage: InitPackage;
}
