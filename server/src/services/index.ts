import { AuthService } from './auth';
import { CheckinService } from './checkin';
import { ContentService } from './content';
import type { ServiceContext } from './context';
import { CustomerService } from './customers';
import { UploadService } from './uploads';

export interface Services {
  ctx: ServiceContext;
  auth: AuthService;
  checkin: CheckinService;
  customers: CustomerService;
  content: ContentService;
  uploads: UploadService;
}

export function createServices(ctx: ServiceContext): Services {
  return {
    ctx,
    auth: new AuthService(ctx),
    checkin: new CheckinService(ctx),
    customers: new CustomerService(ctx),
    content: new ContentService(ctx),
    uploads: new UploadService(ctx),
  };
}
