import { AuthService } from './auth';
import { CheckinService } from './checkin';
import { CodeRequestService } from './code-requests';
import { ConsoleService } from './console';
import { ContentService } from './content';
import type { ServiceContext } from './context';
import { CustomerService } from './customers';
import { SpaceGuard } from './disk';
import { GeocoderService } from './geocoder';
import { HealthService } from './health';
import { MemoryCreationRate, SharedCreationRate } from './limits';
import { LoginCodeService } from './login-codes';
import { MemberService } from './members';
import { ProofService } from './proof';
import { UploadService } from './uploads';

/** What routes reach: services by area, never the repositories or the database behind them. */
export interface Services {
  auth: AuthService;
  loginCodes: LoginCodeService;
  codeRequests: CodeRequestService;
  checkin: CheckinService;
  customers: CustomerService;
  content: ContentService;
  console: ConsoleService;
  members: MemberService;
  uploads: UploadService;
  geocoder: GeocoderService;
  space: SpaceGuard;
  health: HealthService;
}

export function createServices(ctx: ServiceContext): Services {
  const { settings, clock, repos } = ctx;
  // One budget for every kind of creation: a flood of customers, tags or records alike. On
  // PostgreSQL several nodes may serve one user: the budget is counted where they all see it.
  const creations =
    repos.db.engine === 'postgres'
      ? new SharedCreationRate(repos.db, repos.throttle, settings.createsPerMinute, clock)
      : new MemoryCreationRate(settings.createsPerMinute, clock);
  const loginCodes = new LoginCodeService(ctx, ctx.codeSender);
  const space = new SpaceGuard(ctx.disk, ctx.settings.dataDir, ctx.settings.diskFreeMinBytes);
  return {
    auth: new AuthService(ctx, loginCodes),
    loginCodes,
    codeRequests: new CodeRequestService(ctx, loginCodes),
    checkin: new CheckinService(ctx, creations, new ProofService(ctx)),
    customers: new CustomerService(ctx, creations),
    content: new ContentService(ctx),
    console: new ConsoleService(ctx),
    members: new MemberService(ctx),
    uploads: new UploadService(ctx, space),
    geocoder: new GeocoderService(ctx.settings.geocoderKey),
    space,
    health: new HealthService(repos.db, space),
  };
}
