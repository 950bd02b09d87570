// The management console's operations under /api/console, shared by the console and the back end.
// Every answer is the usual envelope (envelope.ts). Times are ISO 8601 in UTC; dates are
// YYYY-MM-DD read in the server's TIME_ZONE. Coordinates are WGS-84 degrees.
// Types only: nothing here runs.

import type { MethodCode } from './codes';
import type { RecordProof } from './proof';

/** Who may open the console: a manager sees the members of the teams they manage, an owner everyone. */
export type ConsoleRole = 'manager' | 'owner';
/** A member's console role as the owner sets it; 'none' is a field worker without console access. */
export type MemberRole = 'none' | ConsoleRole;
/** How a check-in was confirmed: the app's method codes. */
export type CheckinMethod = MethodCode;

export interface TeamRef {
  id: number;
  name: string;
}

/** Body of POST /api/console/login: the app's phone login, either login mode. */
export interface ConsoleLoginBody {
  phonenumber: string;
  smsCode: string;
}

/** data of login and GET /api/console/me. */
export interface ConsoleUser {
  id: number;
  phonenumber: string;
  name: string;
  role: ConsoleRole;
  /** The teams the caller sees: a manager's own, every team for an owner. */
  teams: TeamRef[];
}

/** One check-in as the console's tables and lists show it. */
export interface RecordRow {
  recordId: number;
  userId: number;
  memberName: string;
  teamId: number | null;
  teamName: string | null;
  checkinTime: string;
  customerId: number | null;
  customerName: string;
  templateId: number;
  templateName: string;
  checkinLogic: string;
  /** FINGERPRINT or FACE when the record says that check was passed, else PHOTO. */
  method: CheckinMethod;
  /** The back end verified the check (proof.level "verified"), not only the record's word. */
  verified: boolean;
  /** When the record reached the back end; checkinTime is the capture's. */
  receivedAt: string;
  proof: RecordProof;
  checkinAddress: string;
  latitude: number | null;
  longitude: number | null;
  /** Paths under /api/console/photos; null when the record has no photo. */
  thumbUrl: string | null;
  photoUrl: string | null;
  checkoutTime: string | null;
  /** Whole minutes from check-in to check-out; null while open or without check-out. */
  durationMinutes: number | null;
  /** A visit (check-in and check-out template) not yet checked out. */
  open: boolean;
}

export interface SitePhoto {
  index: number;
  thumbUrl: string;
  photoUrl: string;
}

/** data of GET /api/console/records/:id. */
export interface RecordDetail extends RecordRow {
  /** The visit's form answers (templateParam read as JSON), photos taken out into sitePhotos. */
  answers: Record<string, unknown> | null;
  remark: string;
  sitePhotos: SitePhoto[];
  checkoutMethod: string | null;
  checkoutLatitude: number | null;
  checkoutLongitude: number | null;
  /** The customer's position at check-in time, when the record names a customer that had one. */
  customerLatitude: number | null;
  customerLongitude: number | null;
  /** Metres from the check-in position to the customer's position at check-in time. */
  distanceMetres: number | null;
}

/** Filters of GET /api/console/records and GET /api/console/export (query string). */
export interface RecordsQuery {
  teamId?: number;
  userId?: number;
  from?: string;
  to?: string;
  templateId?: number;
  method?: CheckinMethod;
  verified?: boolean;
  /** true: only records with at least one proof flag, or a claimed check. */
  flagged?: boolean;
  /** Part of the customer's name. */
  customer?: string;
  openOnly?: boolean;
  sort?: 'time' | 'member' | 'customer' | 'template';
  order?: 'asc' | 'desc';
  /** 1-based. */
  page?: number;
  /** At most 200; 50 when not given. */
  pageSize?: number;
}

export type ExportFormat = 'csv' | 'xlsx';

export interface OpenVisit {
  recordId: number;
  userId: number;
  memberName: string;
  teamId: number | null;
  teamName: string | null;
  customerName: string;
  since: string;
}

export interface TodayMember {
  userId: number;
  name: string;
  teamId: number | null;
  teamName: string | null;
  /** The day's check-ins in time order. */
  checkins: RecordRow[];
}

/** data of GET /api/console/today (query teamId?). */
export interface TodayView {
  date: string;
  members: TodayMember[];
  openVisits: OpenVisit[];
  counts: {
    members: number;
    checkedIn: number;
    notCheckedIn: number;
    openVisits: number;
    /** The day's check-ins with a flag, or with a fingerprint or face check only claimed. */
    flagged: number;
  };
}

export interface LastCheckin {
  time: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

/** rows of GET /api/console/members (query teamId?); data of member writes. */
export interface MemberRow {
  userId: number;
  phonenumber: string;
  name: string;
  teamId: number | null;
  teamName: string | null;
  role: MemberRole;
  disabled: boolean;
  todayCount: number;
  last: LastCheckin | null;
  openVisit: { recordId: number; customerName: string; since: string } | null;
  /** Check-ins of the last 7 days, today included. */
  weekCount: number;
}

/** rows of GET /api/console/teams; data of team writes. */
export interface TeamRow {
  id: number;
  name: string;
  managers: { userId: number; name: string }[];
  memberCount: number;
}

export interface TeamCreateBody {
  name: string;
}

export interface TeamUpdateBody {
  name?: string;
  /** The team's managers, all of them: each becomes a manager of this team. */
  managerIds?: number[];
}

export interface MemberCreateBody {
  phonenumber: string;
  name: string;
  teamId?: number | null;
  role?: MemberRole;
}

export interface MemberUpdateBody {
  name?: string;
  teamId?: number | null;
  role?: MemberRole;
  /** true ends every session of the member at once and refuses their logins; records stay. */
  disabled?: boolean;
}

/** data of POST /api/console/members/import (a text/csv body: phonenumber,name,team,role). */
export interface ImportResult {
  added: number;
  /** Each refused row with its 1-based line in the file; when any is refused nothing is added. */
  refused: { line: number; phonenumber: string; msg: string }[];
}

/** rows of GET /api/console/templates: every check-in template a record may name. */
export interface TemplateRef {
  id: number;
  name: string;
  /** The industry the template belongs to: names repeat across industries. */
  industryName: string;
  checkinLogic: string;
}

/** data of GET /api/console/settings. */
export interface ConsoleSettings {
  mapTileUrl: string | null;
  mapTileCoords: 'wgs84' | 'gcj02';
  timeZone: string;
}
