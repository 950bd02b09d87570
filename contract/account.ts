import type { ApiResponse } from './envelope';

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
