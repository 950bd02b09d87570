// The console API's records as the console reads them.
// TODO(console-server): replaced by contract/console.ts once it lands.
export type ConsoleRole = 'manager' | 'owner';
export type MethodCode = 'PHOTO' | 'FINGERPRINT' | 'FACE';
/**
 * 'none' has no counterpart in ConsoleRole, so a ConsoleUser cannot carry it.
 */
export type MemberRole = 'none' | 'manager' | 'owner';

export interface TeamRef {
  id: number;
  name: string;
}

export interface ConsoleUser {
  id: number;
  phonenumber: string;
  name: string;
  role: ConsoleRole;
  teams: TeamRef[];
}

export interface RecordRow {
  recordId: number;
  userId: number;
  memberName: string;
  teamId: number | null;
  teamName: string | null;
  checkinTime: string;
  customerId: number | null;
  customerName: string | null;
  templateId: number | null;
  templateName: string | null;
  checkinLogic: string | null;
  method: MethodCode;
  verified: boolean;
  checkinAddress: string | null;
  latitude: number | null;
  longitude: number | null;
  thumbUrl: string | null;
  photoUrl: string | null;
  checkoutTime: string | null;
  /**
   * Null and 0 read differently: duration shows '-' for the first and 0分钟 for the second.
   */
  durationMinutes: number | null;
  open: boolean;
  /**
   * Flags are plain strings here, whereas flagLabel in format.ts switches on the code of a flag
   * object, so these cannot be passed to it.
   */
  proof?: { level?: string; flags?: string[] } | null;
}

export interface RecordDetail extends RecordRow {
  /**
   * Either an object or JSON text of one; visitAnswers in format.ts accepts both and turns null
   * into an empty record.
   */
  templateParam: Record<string, unknown> | string | null;
  remark: string | null;
  sitePhotos: { thumbUrl: string; photoUrl: string }[];
  checkoutMethod: string | null;
  checkoutLatitude: number | null;
  checkoutLongitude: number | null;
  customerLatitude: number | null;
  customerLongitude: number | null;
  /**
   * Spelled distanceMetres in contract/console.ts, so the two RecordDetail types are not
   * interchangeable.
   */
  distanceMeters: number | null;
}

export interface TodayMember {
  userId: number;
  name: string;
  teamId: number | null;
  teamName: string | null;
  /**
   * Not nullable: a member without check-ins is expressed by an empty list.
   */
  checkins: RecordRow[];
}

export interface OpenVisit {
  recordId: number;
  userId: number;
  memberName: string;
  customerName: string | null;
  since: string;
}

export interface TodayAnswer {
  date: string;
  members: TodayMember[];
  openVisits: OpenVisit[];
  counts: { members: number; checkedIn: number; notCheckedIn: number; openVisits: number; flagged: number };
}

export interface MemberRow {
  userId: number;
  phonenumber: string;
  name: string;
  teamId: number | null;
  teamName: string | null;
  role: MemberRole;
  disabled: boolean;
  todayCount: number;
  /**
   * Two levels of null: the whole entry may be missing, or it may be present without an address or
   * position, so test both before placing a marker.
   */
  last: { time: string; address: string | null; latitude: number | null; longitude: number | null } | null;
  openVisit: { recordId: number; customerName: string | null; since: string } | null;
  weekCount: number;
}

export interface TeamRow {
  id: number;
  name: string;
  managers: { userId: number; name: string }[];
  memberCount: number;
}

export interface ImportResult {
  added: number;
  refused: { line: number; phonenumber: string; msg: string }[];
}

export interface ConsoleSettings {
  mapTileUrl: string | null;
  /**
   * The GCJ-02 grid is shifted from WGS-84 by up to several hundred metres within China, so
   * positions must be in the tiles' system before they are drawn.
   */
  mapTileCoords: 'wgs84' | 'gcj02';
  /**
   * Needs to be a zone name that Intl.DateTimeFormat knows, since an unknown one makes it throw a
   * RangeError.
   */
  timeZone: string;
}

export interface TemplateRef {
  id: number;
  name: string;
}
