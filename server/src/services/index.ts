import { AuthService } from './auth';
import { CheckinService } from './checkin';
import { ContentService } from './content';
import type { ServiceContext } from './context';
import { CustomerService } from './customers';
import { GeocoderService } from './geocoder';
import { LoginCodeService } from './login-codes';
import { UploadService } from './uploads';

/** What routes reach: services by area, never the repositories or the database behind them. */
export interface Services {
  auth: AuthService;
  loginCodes: LoginCodeService;
  checkin: CheckinService;
  customers: CustomerService;
  content: ContentService;
  uploads: UploadService;
  geocoder: GeocoderService;
}

export function createServices(ctx: ServiceContext): Services {
  const loginCodes = new LoginCodeService(ctx, ctx.codeSender);
  return {
    auth: new AuthService(ctx, loginCodes),
    loginCodes,
    checkin: new CheckinService(ctx),
    customers: new CustomerService(ctx),
    content: new ContentService(ctx),
    uploads: new UploadService(ctx),
    geocoder: new GeocoderService(ctx.settings.geocoderKey),
  };
}
