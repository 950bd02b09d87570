import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import gcoord from 'gcoord';
import type {
  CheckinMethod,
  ConsoleUser,
  MemberRow,
  RecordDetail,
  RecordRow,
  TeamRow,
  TemplateRef,
  TodayView,
} from '../../../contract';
import { ApiError, CODE, forbidden, notFound, refuse } from '../http/errors';
import {
  type ConsoleRecord,
  type MemberRecord,
  type RecordFilter,
  type RecordSort,
  type Scope,
  VISIT_LOGIC,
} from '../repositories/console';
import { addDays, isoAt, zoneDateText, zoneDayStart, zoneNextDayStart } from '../time';
import { NO_CONSOLE_ACCESS } from './auth';
import type { ServiceContext } from './context';
import { proofOut } from './proof';
import { makeThumb, THUMB_MIME } from './thumbs';
import { uploadNameOf } from './uploads';

export const PHOTOS_PATH = '/api/console/photos/';
/** Rows an export reads per query: enough to keep the database busy, few enough to keep memory flat. */
export const EXPORT_PAGE = 1000;

/** A console caller as each request finds them: their row and what they may see. */
export interface Caller {
  member: MemberRecord;
  role: 'manager' | 'owner';
  scope: Scope;
}

/** The filters as the console sends them: dates (YYYY-MM-DD) in TIME_ZONE. */
export interface RecordsFilterInput extends Omit<RecordFilter, 'from' | 'to'> {
  from?: string;
  to?: string;
}

export function methodOf(r: { hasFingerprint: number; hasFace: number }): CheckinMethod {
  return r.hasFingerprint ? 'FINGERPRINT' : r.hasFace ? 'FACE' : 'PHOTO';
}

/** Whole minutes between two ISO instants. */
export function minutesBetween(from: string, to: string | null): number | null {
  if (!to) return null;
  return Math.round((Date.parse(to) - Date.parse(from)) / 60000);
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(a));
}

/** The site photos of a visit's answers, as the app writes them (a `photos` list of references). */
export function sitePhotosOf(templateParam: string | null): {
  answers: Record<string, unknown> | null;
  photos: string[];
} {
  if (!templateParam) return { answers: null, photos: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(templateParam);
  } catch {
    return { answers: null, photos: [] };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { answers: null, photos: [] };
  const { photos, ...answers } = parsed as Record<string, unknown>;
  return {
    answers,
    photos: Array.isArray(photos) ? photos.filter((p): p is string => typeof p === 'string') : [],
  };
}

export function rowOut(r: ConsoleRecord): RecordRow {
  // Most records name their photo; one without has an empty reference, skipped before any parse.
  const photo = r.imageUrl !== '' && uploadNameOf(r.imageUrl) !== null;
  const base = `${PHOTOS_PATH}${r.recordId}`;
  return {
    recordId: r.recordId,
    userId: r.userId,
    memberName: r.memberName,
    teamId: r.teamId,
    teamName: r.teamName,
    checkinTime: r.checkinTime,
    customerId: r.customerId,
    customerName: r.customerName,
    templateId: r.templateId,
    templateName: r.templateName,
    checkinLogic: r.checkinLogic,
    method: methodOf(r),
    verified: r.proofLevel === 'verified',
    receivedAt: r.receivedAt ?? r.checkinTime,
    proof: proofOut(r),
    checkinAddress: r.checkinAddress,
    latitude: r.latitude,
    longitude: r.longitude,
    thumbUrl: photo ? `${base}?size=thumb` : null,
    photoUrl: photo ? `${base}?size=full` : null,
    checkoutTime: r.checkoutTime,
    durationMinutes: minutesBetween(r.checkinTime, r.checkoutTime),
    open: r.checkinLogic === VISIT_LOGIC && r.checkoutTime === null,
  };
}

/**
 * The open visits among members' latest visits, newest first: a member has one visit open at
 * a time, and an older one never checked out is the phone's past.
 */
function openOf(visits: ConsoleRecord[]): ConsoleRecord[] {
  return visits
    .filter((v) => v.checkoutTime === null)
    .sort((a, b) =>
      a.checkinTime < b.checkinTime ? 1 : a.checkinTime > b.checkinTime ? -1 : b.recordId - a.recordId,
    );
}

/** Check-ins one day's view holds at most: far above a day of any team. */
const TODAY_MAX = 20000;

/** A check-in that needs a look: a flag found when it arrived, or a check only claimed. */
function flagged(r: ConsoleRecord): boolean {
  const proof = proofOut(r);
  return proof.flags.length > 0 || proof.level === 'claimed' || proof.checkout?.level === 'claimed';
}

export interface Photo {
  mime: string;
  size: number;
  body: () => Readable;
}

/** What the console reads, always within the caller's scope. */
export class ConsoleService {
  constructor(private readonly ctx: ServiceContext) {}

  private get repo() {
    return this.ctx.repos.console;
  }

  /** The caller of a console session, read again at each request: a role taken away holds at once. */
  async caller(userId: number): Promise<Caller> {
    const member = await this.repo.member({ all: true }, userId);
    if (!member || member.disabled) throw new ApiError(CODE.unauthorized, '登录状态已过期，请重新登录');
    if (member.role === 'owner') return { member, role: 'owner', scope: { all: true } };
    if (member.role === 'manager')
      return { member, role: 'manager', scope: { all: false, managerId: userId } };
    throw forbidden(NO_CONSOLE_ACCESS);
  }

  async me(caller: Caller): Promise<ConsoleUser> {
    return {
      id: caller.member.userId,
      phonenumber: caller.member.phonenumber,
      name: caller.member.name,
      role: caller.role,
      teams: await this.repo.teams(caller.scope),
    };
  }

  private get zone(): string {
    return this.ctx.settings.timeZone;
  }

  /** Dates as instants: from the start of `from` to the end of `to`, in TIME_ZONE. */
  filterOf(input: RecordsFilterInput): RecordFilter {
    const { from, to, ...rest } = input;
    const start = from === undefined ? undefined : zoneDayStart(from, this.zone);
    const end = to === undefined ? undefined : zoneNextDayStart(to, this.zone);
    if (start === null) throw refuse('开始日期格式应为YYYY-MM-DD');
    if (end === null) throw refuse('结束日期格式应为YYYY-MM-DD');
    if (start !== undefined && end !== undefined && start >= end) throw refuse('开始日期不能晚于结束日期');
    return {
      ...rest,
      from: start === undefined ? undefined : isoAt(start),
      to: end === undefined ? undefined : isoAt(end),
    };
  }

  async records(
    caller: Caller,
    input: RecordsFilterInput,
    sort: RecordSort,
    order: 'asc' | 'desc',
    page: number,
    pageSize: number,
  ): Promise<{ rows: RecordRow[]; total: number }> {
    const { rows, total } = await this.repo.page(
      caller.scope,
      this.filterOf(input),
      sort,
      order,
      pageSize,
      (page - 1) * pageSize,
    );
    return { rows: rows.map(rowOut), total };
  }

  /** The whole filter in time order, a page at a time after the last row read. */
  async *exportPages(caller: Caller, input: RecordsFilterInput): AsyncGenerator<RecordRow[]> {
    const filter = this.filterOf(input);
    let cursor: { time: string; id: number } | null = null;
    for (;;) {
      const rows = await this.repo.after(caller.scope, filter, cursor, EXPORT_PAGE);
      if (rows.length > 0) yield rows.map(rowOut);
      if (rows.length < EXPORT_PAGE) return;
      const last = rows[rows.length - 1];
      cursor = { time: last.checkinTime, id: last.recordId };
    }
  }

  async detail(caller: Caller, recordId: number): Promise<RecordDetail> {
    const r = await this.repo.detail(caller.scope, recordId);
    if (!r) throw notFound('记录不存在');
    const { answers, photos } = sitePhotosOf(r.templateParam);
    const base = `${PHOTOS_PATH}${r.recordId}?which=site&index=`;
    let checkoutLatitude = r.checkoutLatitude;
    let checkoutLongitude = r.checkoutLongitude;
    // The phone sends its check-out position in GCJ-02; the console shows every position in WGS-84.
    if (checkoutLatitude !== null && checkoutLongitude !== null) {
      const [lng, lat] = gcoord.transform([checkoutLongitude, checkoutLatitude], gcoord.GCJ02, gcoord.WGS84);
      checkoutLatitude = Math.round(lat * 1e6) / 1e6;
      checkoutLongitude = Math.round(lng * 1e6) / 1e6;
    }
    const distance =
      r.latitude !== null &&
      r.longitude !== null &&
      r.customerLatitude !== null &&
      r.customerLongitude !== null
        ? Math.round(distanceMetres(r.latitude, r.longitude, r.customerLatitude, r.customerLongitude))
        : null;
    return {
      ...rowOut(r),
      answers,
      remark: r.remark,
      sitePhotos: photos.map((_, index) => ({
        index,
        thumbUrl: `${base}${index}&size=thumb`,
        photoUrl: `${base}${index}&size=full`,
      })),
      checkoutMethod: r.checkoutMethod,
      checkoutLatitude,
      checkoutLongitude,
      customerLatitude: r.customerLatitude,
      customerLongitude: r.customerLongitude,
      distanceMetres: distance,
    };
  }

  /**
   * A photo of a visible record. The reference must name an upload of the record's own member:
   * a record never opens another member's file.
   */
  async photo(
    caller: Caller,
    recordId: number,
    which: 'checkin' | 'site',
    index: number,
    size: 'thumb' | 'full',
  ): Promise<Photo> {
    const gone = () => notFound('图片不存在');
    const r = await this.repo.photos(caller.scope, recordId);
    if (!r) throw gone();
    const ref = which === 'checkin' ? r.imageUrl : sitePhotosOf(r.templateParam).photos[index];
    const name = ref === undefined ? null : uploadNameOf(ref);
    if (name === null || (await this.ctx.repos.uploads.owner(name)) !== r.userId) throw gone();
    if (size === 'thumb') {
      const thumb = await this.thumbnail(name);
      if (!thumb) throw gone();
      return { mime: THUMB_MIME, size: thumb.length, body: () => Readable.from([thumb]) };
    }
    const file = await this.ctx.files.get(name);
    if (!file) throw gone();
    return file;
  }

  /** The thumbnail of an upload, made and kept on first request when the upload has none. */
  async thumbnail(name: string): Promise<Buffer | null> {
    const kept = await this.repo.thumb(name);
    if (kept) return kept.bytes;
    const file = await this.ctx.files.get(name);
    if (!file) return null;
    const thumb = await makeThumb(await buffer(file.body()));
    await this.repo.saveThumb(name, THUMB_MIME, thumb);
    return thumb;
  }

  /** Today's date in TIME_ZONE. */
  todayDate(): string {
    return zoneDateText(this.ctx.clock.now(), this.zone);
  }

  /** Today in TIME_ZONE and the instants its day and its week (7 days, today included) begin. */
  private days() {
    const date = zoneDateText(this.ctx.clock.now(), this.zone);
    return {
      date,
      today: isoAt(zoneDayStart(date, this.zone)!),
      weekStart: isoAt(zoneDayStart(addDays(date, -6), this.zone)!),
    };
  }

  async today(caller: Caller, teamId?: number): Promise<TodayView> {
    const { date, today } = this.days();
    const [members, records, latest] = await Promise.all([
      this.repo.members(caller.scope, teamId, true),
      this.repo.after(caller.scope, { teamId, from: today }, null, TODAY_MAX),
      this.repo.latest(caller.scope, teamId),
    ]);
    const open = openOf(latest.visits);
    const byMember = new Map<number, RecordRow[]>();
    for (const r of records) {
      const list = byMember.get(r.userId) ?? [];
      list.push(rowOut(r));
      byMember.set(r.userId, list);
    }
    const visible = new Set(members.map((m) => m.userId));
    const openVisits = open
      .filter((v) => visible.has(v.userId))
      .map((v) => ({
        recordId: v.recordId,
        userId: v.userId,
        memberName: v.memberName,
        teamId: v.teamId,
        teamName: v.teamName,
        customerName: v.customerName,
        since: v.checkinTime,
      }));
    const checkedIn = members.filter((m) => byMember.has(m.userId)).length;
    return {
      date,
      members: members.map((m) => ({
        userId: m.userId,
        name: m.name,
        teamId: m.teamId,
        teamName: m.teamName,
        checkins: byMember.get(m.userId) ?? [],
      })),
      openVisits,
      counts: {
        members: members.length,
        checkedIn,
        notCheckedIn: members.length - checkedIn,
        openVisits: openVisits.length,
        flagged: records.filter((r) => visible.has(r.userId) && flagged(r)).length,
      },
    };
  }

  async members(caller: Pick<Caller, 'scope'>, teamId?: number): Promise<MemberRow[]> {
    const { today, weekStart } = this.days();
    const [members, counts, latest] = await Promise.all([
      this.repo.members(caller.scope, teamId),
      this.repo.counts(caller.scope, today, weekStart, teamId),
      this.repo.latest(caller.scope, teamId),
    ]);
    const lastBy = new Map(latest.last.map((l) => [l.userId, l]));
    const openBy = new Map(openOf(latest.visits).map((v) => [v.userId, v]));
    return members
      .filter((m) => !m.phonenumber.startsWith('#'))
      .map((m) => this.memberOut(m, counts.get(m.userId), lastBy.get(m.userId), openBy.get(m.userId)));
  }

  /** One member as the owner's writes answer it, with the same counts as the list. */
  async member(userId: number): Promise<MemberRow> {
    const rows = await this.members({ scope: { all: true } });
    const row = rows.find((m) => m.userId === userId);
    if (!row) throw notFound('成员不存在');
    return row;
  }

  private memberOut(
    m: MemberRecord,
    counts: { today: number; week: number } | undefined,
    last: ConsoleRecord | undefined,
    open: ConsoleRecord | undefined,
  ): MemberRow {
    return {
      userId: m.userId,
      phonenumber: m.phonenumber,
      name: m.name,
      teamId: m.teamId,
      teamName: m.teamName,
      role: (['none', 'manager', 'owner'] as const).find((r) => r === m.role) ?? 'none',
      disabled: Boolean(m.disabled),
      todayCount: counts?.today ?? 0,
      last: last
        ? {
            time: last.checkinTime,
            address: last.checkinAddress,
            latitude: last.latitude,
            longitude: last.longitude,
          }
        : null,
      openVisit: open
        ? { recordId: open.recordId, customerName: open.customerName, since: open.checkinTime }
        : null,
      weekCount: counts?.week ?? 0,
    };
  }

  /** The catalogue's templates: the same for every caller, and no one's data. */
  async templates(): Promise<TemplateRef[]> {
    const { catalog } = this.ctx.repos;
    const [industries, templates] = await Promise.all([catalog.industries(), catalog.templates()]);
    const names = new Map(industries.map((i) => [i.industryId, i.industryName]));
    return templates.map((t) => ({
      id: t.templateId,
      name: t.templateName,
      industryName: names.get(t.industryId) ?? '',
      checkinLogic: t.checkinLogic,
    }));
  }

  async teams(caller: Caller): Promise<TeamRow[]> {
    const teams = await this.repo.teams(caller.scope);
    return this.teamRows(teams);
  }

  async team(teamId: number): Promise<TeamRow> {
    const team = await this.repo.team(teamId);
    if (!team) throw notFound('团队不存在');
    return (await this.teamRows([team]))[0];
  }

  private async teamRows(teams: { id: number; name: string }[]): Promise<TeamRow[]> {
    const ids = teams.map((t) => t.id);
    const [managers, counts] = await Promise.all([this.repo.managersOf(ids), this.repo.memberCounts(ids)]);
    return teams.map((t) => ({
      id: t.id,
      name: t.name,
      managers: managers.filter((m) => m.teamId === t.id).map((m) => ({ userId: m.userId, name: m.name })),
      memberCount: counts.get(t.id) ?? 0,
    }));
  }
}
