import type { VisitFormSubmission, CheckinRecordBody as WireRecordBody } from '../../../contract';
import { CHECKIN_IMAGE_UPLOAD, uploadDoorImage } from '../api/upload';
import type { Platform } from '../platform';
import type { OutboxRecord } from '../platform/outbox';
import type { OpenVisitStore } from '../session/storage';
import type { RecordId } from '../templates';
import { logText, userFailureText } from '../utils/failure';
import { type Fix, GEOCODER_TEXTS } from '../utils/geocoder';
import { PROOF_HEADER } from '../utils/proof';
import type { ApiResponse, RequestOptions, UploadFn } from '../utils/request';
import { DEFAULT_ERROR_MESSAGE, ERROR_CODE_MESSAGES, isRefusal, RequestFailure } from '../utils/request';
import { type ActiveCheckinSession, isOpenVisit, recordIdFromAnswer } from '../visits/types';
import {
  ALREADY_CHECKED_OUT,
  CHECKOUT_TEXTS,
  type CheckoutDraft,
  type CheckoutFacts,
  checkoutBody,
} from './checkout';
import { type CompanyEntry, DOOR_TEXTS, doorAnswerData, readRecognition } from './door';

export type { CheckoutDraft, CheckoutFacts } from './checkout';
export type { CompanyEntry } from './door';

/**
 * The body of `addCheckinRecord` as an entry keeps it: every field of the wire record (its
 * `imageUrl` empty until the image is uploaded), without `capturedAt`, which only a later send adds.
 */
export type CheckinRecordBody = Required<Omit<WireRecordBody, 'capturedAt'>>;

/**
 * waiting: to be sent (again); refused: the back end said no, kept until retried or deleted;
 * login: sent only once its account holds a session again; sending: on its way (never stored);
 * choose: a door photo recognised, waiting for the user to choose its company.
 */
export type EntryState = 'waiting' | 'sending' | 'refused' | 'login' | 'choose';

/** The open visit a CHECKIN_CHECKOUT check-in starts once its record exists, and its screen. */
export interface VisitDraft {
  /** Its `recordId` is filled in once the record exists. */
  session: ActiveCheckinSession;
  /** The visit screen's address with its query. */
  route: string;
}

/**
 * What a door photo kept for its recognition needs beyond the record's fields, to stamp its card
 * and open its visit once its company is chosen.
 */
export interface DoorFacts {
  /** The card's time as the screen showed it at the capture. */
  cardTime: string;
  templateName: string;
  templateCode: string;
  checkinLogic: string;
  methodCode: string;
  methodName: string;
  /** The snapshot's album copy, removed once the stamped photo is in the album. */
  firstAlbumCopy: string;
  /** The candidates, once the back end has recognised the photo. */
  companies: CompanyEntry[];
}

/** One check-in kept on the device until the back end has accepted its record. */
export interface OutboxEntry extends OutboxRecord {
  /** Made on the device; also the record's Idempotency-Key. */
  id: string;
  /** The account that made it: it is sent only under that account's session. */
  account: string;
  /** ISO 8601 in UTC with milliseconds. */
  capturedAt: string;
  body: CheckinRecordBody;
  /** The stamped image. */
  image: Blob;
  imageName: string;
  /** Files of the capture in the documents directory, removed once the record is accepted. */
  files: string[];
  /** Address of the uploaded image, once uploaded: a retry does not upload it again. */
  imageUrl: string;
  state: Exclude<EntryState, 'sending'>;
  /** Why it waits or was refused, as the user reads it. */
  message: string;
  attempts: number;
  /** Milliseconds since the epoch; when the backoff lets it go again. */
  nextTryAt: number;
  visit: VisitDraft | null;
  /**
   * Set while the entry is a door photo whose company is not chosen yet: its image is the
   * unstamped photo, its body names no customer, and it goes to recognition, never as a record.
   */
  door?: DoorFacts;
  /**
   * Set for a visit's check-out: it goes as `submitTemplateForm` once its site photos are up,
   * never as a record. Its `capturedAt` is when the user checked out.
   */
  checkout?: CheckoutFacts;
  /**
   * The capture had no address: the GCJ-02 position its record's address is looked up at before
   * the record goes (the stamped card keeps what it showed).
   */
  addressLookup?: Fix | null;
  /** The signed check that approved this capture or check-out, sent on every try. */
  proof?: string;
}

/** What a capture hands over: everything an entry holds that the outbox does not make itself. */
export interface EntryDraft {
  capturedAt: string;
  body: CheckinRecordBody;
  image: Blob;
  imageName: string;
  files: string[];
  visit: VisitDraft | null;
  /** No address could be looked up at the capture: the GCJ-02 position to look it up at when sent. */
  addressLookup?: Fix | null;
  /** The entry's id, where the check before the capture signed it already. */
  id?: string;
  /** The header of that signed check. */
  proof?: string;
}

/** A door photo that could not reach recognition: the unstamped photo and the record's fields. */
export interface DoorDraft extends Omit<EntryDraft, 'visit'> {
  door: Omit<DoorFacts, 'companies'>;
}

export type SendOutcome =
  | { kind: 'accepted'; recordId: RecordId | null; entry: OutboxEntry }
  | { kind: 'kept'; entry: OutboxEntry }
  | { kind: 'refused'; message: string; entry: OutboxEntry }
  | { kind: 'login'; entry: OutboxEntry }
  /** A door photo recognised: it waits for the user's choice of company. */
  | { kind: 'recognized'; companies: CompanyEntry[]; entry: OutboxEntry }
  /** A check-out whose visit the back end had closed already, not by a send of this one. */
  | { kind: 'closed'; message: string; entry: OutboxEntry }
  /** Already on its way, from another trigger. */
  | { kind: 'busy' }
  /** Not in the outbox (sent or deleted meanwhile). */
  | { kind: 'gone' };

export const OUTBOX_TEXTS = {
  noUrl: '图片上传失败',
  storeFailed: '[outbox] 保存到设备失败，仅保留在内存中',
  accepted: '[outbox] 已上传',
  kept: '[outbox] 暂未上传，稍后重试',
  refused: '[outbox] 被拒绝',
  removeFailed: '[outbox] 删除失败',
  visitKept: '[outbox] 已有进行中的拜访，未覆盖',
  stillSending: '[outbox] 首次上传较慢，转为后台继续',
} as const;

/**
 * Answers that say "not now": a request slower than the back end waits for (an upload on a poor
 * connection), a gateway in front of a back end that is down, or the back end's own limits per
 * minute or per day, which a later try gets past.
 */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([408, 429, 502, 503, 504]);
export const BACKOFF_FIRST_MS = 15_000;
export const BACKOFF_MAX_MS = 15 * 60_000;
/**
 * How long the capture waits for its first try. A slow connection does not hold the shutter for
 * the whole request time limit: past this the try goes on by itself, the capture is kept.
 */
export const FIRST_WAIT_MS = 15_000;
/** The shortest wait of the retry timer. */
export const RESCHEDULE_MIN_MS = 1000;

/** Wait before the next automatic try after `attempts` tries: doubling, capped. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_FIRST_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_MAX_MS);
}

/** The image address in an upload answer: the text itself, its `url`, or its `data.url`. */
export function imageUrlOf(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as { url?: unknown; data?: { url?: unknown } | null };
  if (typeof a.url === 'string' && a.url) return a.url;
  if (a.data && typeof a.data === 'object' && typeof a.data.url === 'string') return a.data.url;
  return '';
}

/** How one step ended when it did not succeed. */
type Setback = { kind: 'retry' | 'refused' | 'login'; text: string };

const retry = (text: string): Setback => ({ kind: 'retry', text });

/**
 * A failed upload or `addCheckinRecord` read as the outbox needs it. Without the back end's word
 * on this capture (no answer, an answer that is no envelope, or a status that says "later") the
 * entry waits; a refusal in the envelope keeps it as not submitted.
 */
export function readFailure(error: unknown): Setback {
  if (!(error instanceof RequestFailure)) return retry(logText(error));
  if (error.kind === 'connection' || error.kind === 'timeout') return retry(error.text);
  if (error.status !== undefined && RETRY_STATUSES.has(error.status)) return retry(error.text);
  if (error.kind === 'session') return { kind: 'login', text: error.text };
  if (error.kind !== 'refused') return retry(error.text);
  return { kind: 'refused', text: error.msg || error.text };
}

export interface OutboxDeps {
  platform: Pick<Platform, 'outbox' | 'http' | 'documents' | 'timers' | 'log' | 'system'> & {
    randomUUID(): string;
  };
  addCheckinRecord(
    record: WireRecordBody,
    extra: Pick<RequestOptions, 'header' | 'quiet'>,
  ): Promise<ApiResponse>;
  submitTemplateForm(
    form: VisitFormSubmission,
    extra: Pick<RequestOptions, 'header' | 'quiet'>,
  ): Promise<ApiResponse>;
  upload: UploadFn;
  /** The address at a GCJ-02 position; `answered` false when no answer came. */
  reverseGeocode(at: Fix): Promise<{ answered: boolean; address: string }>;
  /** The account of the session held, or null without one. */
  account(): string | null;
  /** The open visit an accepted entry opens. */
  openVisit: Pick<OpenVisitStore, 'read' | 'save' | 'remove'>;
  /** Runs before a record or check-out goes: what the back end needs to check it (never fails). */
  beforeSend?(): Promise<void>;
}

/**
 * What every outbox over the same device store shares (the check-in screen's context has its
 * own): which entries are on their way, who listens, the retry timer, the entries the store
 * could not keep.
 */
interface Hub {
  /** Entries claimed by a send, queued or on their way: a second send of one is refused. */
  inFlight: Set<string>;
  /** The entry whose try is on its way now: one at a time per device store. */
  sending: string | null;
  /** The tail of the queue of sends. */
  queue: Promise<unknown>;
  /** Captures whose first try the check-in screen is waiting for. */
  awaited: Set<string>;
  listeners: Set<() => void>;
  memory: Map<string, OutboxEntry>;
  timer: unknown;
  flushing: Promise<void> | null;
  again: boolean;
  /** The next round sends every waiting entry, backoff or not. */
  wake: boolean;
  triggersOff: (() => void) | null;
}

const hubs = new WeakMap<object, Hub>();

function hubOf(store: object): Hub {
  let hub = hubs.get(store);
  if (!hub) {
    hub = {
      inFlight: new Set(),
      sending: null,
      queue: Promise.resolve(),
      awaited: new Set(),
      listeners: new Set(),
      memory: new Map(),
      timer: null,
      flushing: null,
      again: false,
      wake: false,
      triggersOff: null,
    };
    hubs.set(store, hub);
  }
  return hub;
}

/** The one place that sends, resumes and retries check-ins kept on the device. */
export function createOutbox(deps: OutboxDeps) {
  const { platform } = deps;
  const { outbox: store, timers, log } = platform;
  const hub = hubOf(store);

  const emit = () => {
    for (const listener of [...hub.listeners]) listener();
  };

  async function save(entry: OutboxEntry): Promise<void> {
    if (hub.memory.has(entry.id)) {
      hub.memory.set(entry.id, entry);
      return;
    }
    try {
      await store.put(entry);
    } catch (error) {
      // The check-in still goes out from memory; only a reload would lose it.
      log.warn(OUTBOX_TEXTS.storeFailed, error);
      hub.memory.set(entry.id, entry);
    }
  }

  async function allEntries(): Promise<OutboxEntry[]> {
    let stored: OutboxEntry[] = [];
    try {
      stored = (await store.list()) as OutboxEntry[];
    } catch (error) {
      log.warn(OUTBOX_TEXTS.storeFailed, error);
    }
    const all = [...stored.filter((e) => !hub.memory.has(e.id)), ...hub.memory.values()];
    return all.sort((a, b) => a.capturedAt.localeCompare(b.capturedAt));
  }

  async function load(id: string): Promise<OutboxEntry | undefined> {
    const kept = hub.memory.get(id);
    if (kept) return kept;
    try {
      return (await store.get(id)) as OutboxEntry | undefined;
    } catch {
      return undefined;
    }
  }

  async function forget(entry: OutboxEntry): Promise<void> {
    hub.memory.delete(entry.id);
    await store.delete(entry.id).catch((error: unknown) => log.warn(OUTBOX_TEXTS.removeFailed, error));
    for (const path of entry.files) {
      await platform.documents.remove(path).catch(() => {});
    }
  }

  /**
   * The entries of the account signed in, oldest capture first, with the ones on their way as
   * sending and the capture whose first try the screen is waiting for as awaited.
   */
  async function entries(): Promise<Array<OutboxEntry & { view: EntryState; awaited: boolean }>> {
    const account = deps.account();
    if (account === null) return [];
    return (await allEntries())
      .filter((e) => e.account === account)
      .map((e) => ({
        ...e,
        view: hub.sending === e.id ? 'sending' : e.state,
        awaited: hub.awaited.has(e.id),
      }));
  }

  /** How many check-ins of the account signed in (or of the given one) are not accepted yet. */
  async function count(account = deps.account()): Promise<number> {
    if (account === null) return 0;
    return (await allEntries()).filter((e) => e.account === account).length;
  }

  function onChange(listener: () => void): () => void {
    hub.listeners.add(listener);
    return () => hub.listeners.delete(listener);
  }

  function makeEntry(draft: EntryDraft, account: string): OutboxEntry {
    return {
      id: draft.id || platform.randomUUID(),
      account,
      capturedAt: draft.capturedAt,
      body: { ...draft.body },
      image: draft.image,
      imageName: draft.imageName,
      files: [...draft.files],
      imageUrl: '',
      state: 'waiting',
      message: '',
      attempts: 0,
      nextTryAt: 0,
      visit: draft.visit,
      // A plain copy: the screen's reactive record is no value the device store can keep.
      addressLookup: draft.addressLookup
        ? { latitude: draft.addressLookup.latitude, longitude: draft.addressLookup.longitude }
        : null,
      ...(draft.proof ? { proof: draft.proof } : {}),
    };
  }

  /** The headers of an entry's record or check-out: the same on every try. */
  async function headersOf(entry: OutboxEntry): Promise<Record<string, string>> {
    if (!entry.proof) return { 'Idempotency-Key': entry.id };
    // The credential that signed it goes up first, else the back end has nothing to check it by.
    await deps.beforeSend?.();
    return { 'Idempotency-Key': entry.id, [PROOF_HEADER]: entry.proof };
  }

  async function settle(entry: OutboxEntry, setback: Setback): Promise<SendOutcome> {
    entry.message = setback.text;
    if (setback.kind === 'retry') {
      entry.state = 'waiting';
      entry.nextTryAt = timers.now() + backoffMs(entry.attempts);
      log.warn(OUTBOX_TEXTS.kept, entry.id, setback.text);
    } else {
      entry.state = setback.kind;
      if (setback.kind === 'refused') log.warn(OUTBOX_TEXTS.refused, entry.id, setback.text);
    }
    await save(entry);
    if (setback.kind === 'retry') return { kind: 'kept', entry };
    if (setback.kind === 'refused') return { kind: 'refused', message: setback.text, entry };
    return { kind: 'login', entry };
  }

  function openVisit(visit: VisitDraft, recordId: RecordId | null): void {
    try {
      // At most one open visit per device: one already open is not overwritten.
      if (isOpenVisit(deps.openVisit.read())) log.warn(OUTBOX_TEXTS.visitKept);
      else deps.openVisit.save({ ...visit.session, recordId });
    } catch (error) {
      log.warn(OUTBOX_TEXTS.visitKept, error);
    }
  }

  async function accept(entry: OutboxEntry, answer: ApiResponse): Promise<SendOutcome> {
    const recordId = recordIdFromAnswer(answer.data) ?? null;
    if (entry.visit) openVisit(entry.visit, recordId);
    await forget(entry);
    log.log(OUTBOX_TEXTS.accepted, entry.id, recordId);
    return { kind: 'accepted', recordId, entry };
  }

  /** A door photo's try: the back end names the candidate companies, or says why not. */
  async function recognize(entry: OutboxEntry, door: DoorFacts): Promise<SendOutcome> {
    entry.attempts++;
    const read = await readRecognition(async () =>
      doorAnswerData(await uploadDoorImage(deps.upload, { file: entry.image, fileName: entry.imageName })),
    );
    switch (read.kind) {
      case 'companies':
        door.companies = read.companies;
        entry.state = 'choose';
        entry.message = '';
        await save(entry);
        return { kind: 'recognized', companies: read.companies, entry };
      case 'later':
        return settle(entry, retry(read.text));
      case 'login':
        return settle(entry, { kind: 'login', text: read.text });
      case 'none':
        return settle(entry, { kind: 'refused', text: DOOR_TEXTS.noCompany });
      default:
        return settle(entry, { kind: 'refused', text: userFailureText(read.error) || DOOR_TEXTS.failed });
    }
  }

  /** A site photo the check-out goes without: refused by the back end, or gone from the device. */
  function dropPhoto(facts: CheckoutFacts, path: string): void {
    facts.photos = facts.photos.filter((p) => p !== path);
    facts.localPhotos = facts.localPhotos.filter((p) => p !== path);
  }

  /** A check-out's try: the site photos still on the device, then the form under the entry's key. */
  async function checkOut(entry: OutboxEntry, facts: CheckoutFacts, first: boolean): Promise<SendOutcome> {
    for (const path of [...facts.localPhotos]) {
      let file: Blob;
      try {
        file = await platform.documents.read(path);
      } catch (error) {
        log.warn(CHECKOUT_TEXTS.photoGone, path, logText(error));
        dropPhoto(facts, path);
        await save(entry);
        continue;
      }
      let read: { url: string } | Setback;
      try {
        const answer = await deps.upload({
          ...CHECKIN_IMAGE_UPLOAD,
          source: { file, fileName: path.split('/').pop() || 'photo.jpg' },
        });
        const url = imageUrlOf(answer);
        read = url ? { url } : { kind: 'refused', text: answer.msg || OUTBOX_TEXTS.noUrl };
      } catch (error) {
        read = readFailure(error);
      }
      if ('url' in read) {
        const { url } = read;
        facts.photos = facts.photos.map((p) => (p === path ? url : p));
        facts.localPhotos = facts.localPhotos.filter((p) => p !== path);
      } else if (read.kind === 'refused') {
        // The back end will never take this one: the check-out goes without it rather than never.
        log.warn(CHECKOUT_TEXTS.photoDropped, path, read.text);
        dropPhoto(facts, path);
      } else {
        return settle(entry, read);
      }
      await save(entry);
    }
    try {
      await deps.submitTemplateForm(checkoutBody(facts, first ? null : entry.capturedAt), {
        header: await headersOf(entry),
        quiet: true,
      });
    } catch (error) {
      if (isRefusal(error, ALREADY_CHECKED_OUT)) {
        // After an earlier try of its own the closed visit is this check-out, its answer lost.
        if (entry.attempts > 1) return acceptCheckout(entry, facts);
        await forget(entry);
        const message = (error instanceof RequestFailure && error.msg) || CHECKOUT_TEXTS.alreadyClosed;
        return { kind: 'closed', message, entry };
      }
      const setback = readFailure(error);
      // A refusal without the back end's reason: the visit screen says it in its own words.
      if (setback.kind === 'refused' && !(error instanceof RequestFailure && error.msg)) setback.text = '';
      return settle(entry, setback);
    }
    return acceptCheckout(entry, facts);
  }

  async function acceptCheckout(entry: OutboxEntry, facts: CheckoutFacts): Promise<SendOutcome> {
    try {
      // Taken up again meanwhile (from the back end, which had it open still): it is closed now.
      const held = deps.openVisit.read();
      if (isOpenVisit(held) && String(held.recordId) === String(facts.recordId)) deps.openVisit.remove();
    } catch (error) {
      log.warn(OUTBOX_TEXTS.visitKept, error);
    }
    await forget(entry);
    log.log(OUTBOX_TEXTS.accepted, entry.id, facts.recordId);
    return { kind: 'accepted', recordId: facts.recordId as RecordId, entry };
  }

  /**
   * The record's address from the geocoder, now that there may be a connection. Without an answer
   * the record goes as it is rather than wait for an address: the check-in matters more.
   */
  async function lookUpAddress(entry: OutboxEntry, at: Fix): Promise<void> {
    const looked = await deps.reverseGeocode(at).catch(() => ({ answered: false, address: '' }));
    if (!looked.answered) return;
    if (looked.address !== GEOCODER_TEXTS.unknown) entry.body.checkinAddress = looked.address;
    entry.addressLookup = null;
    await save(entry);
  }

  /** One try: the image unless it is up already, then the record. */
  async function attempt(entry: OutboxEntry, immediate: boolean): Promise<SendOutcome> {
    if (deps.account() !== entry.account) {
      if (entry.state !== 'login') await settle(entry, { kind: 'login', text: '' });
      return { kind: 'login', entry };
    }
    if (entry.door) return recognize(entry, entry.door);
    // Only the very first try, right after the capture, goes out as the record was always sent.
    const first = immediate && entry.attempts === 0;
    entry.attempts++;
    if (entry.checkout) return checkOut(entry, entry.checkout, first);
    if (!entry.imageUrl) {
      let read: { url: string } | Setback;
      try {
        const answer = await deps.upload({
          ...CHECKIN_IMAGE_UPLOAD,
          source: { file: entry.image, fileName: entry.imageName },
        });
        const url = imageUrlOf(answer);
        read = url ? { url } : { kind: 'refused', text: answer.msg || OUTBOX_TEXTS.noUrl };
      } catch (error) {
        read = readFailure(error);
      }
      if (!('url' in read)) return settle(entry, read);
      entry.imageUrl = read.url;
      await save(entry);
    }
    if (entry.addressLookup) await lookUpAddress(entry, entry.addressLookup);
    const body: WireRecordBody = { ...entry.body, imageUrl: entry.imageUrl };
    if (!first) body.capturedAt = entry.capturedAt;
    let answer: ApiResponse;
    try {
      answer = await deps.addCheckinRecord(body, { header: await headersOf(entry), quiet: true });
    } catch (error) {
      return settle(entry, readFailure(error));
    }
    // Only an answer that says 200 (or 0) holds a record; one without code names none.
    if (answer.code !== 200 && answer.code !== 0) {
      const msg = typeof answer.msg === 'string' && answer.msg ? answer.msg : DEFAULT_ERROR_MESSAGE;
      return settle(entry, { kind: 'refused', text: msg });
    }
    return accept(entry, answer);
  }

  /** Runs one try after the ones queued before it: never two on their way at once. */
  function inTurn<T>(id: string, run: () => Promise<T>): Promise<T> {
    const turn = hub.queue.then(async () => {
      hub.sending = id;
      emit();
      try {
        return await run();
      } finally {
        hub.sending = null;
      }
    });
    hub.queue = turn.catch(() => {});
    return turn;
  }

  /**
   * One try of the entry, in its turn. `still` says, once its turn has come, whether it is still
   * to go (a round's entry tried meanwhile is not): otherwise nothing is sent.
   */
  async function send(
    id: string,
    immediate = false,
    still?: (entry: OutboxEntry) => boolean,
  ): Promise<SendOutcome> {
    if (hub.inFlight.has(id)) return { kind: 'busy' };
    hub.inFlight.add(id);
    emit();
    try {
      return await inTurn(id, async () => {
        const entry = await load(id);
        if (!entry) return { kind: 'gone' } as const;
        if (still && !still(entry)) return { kind: 'busy' } as const;
        try {
          return await attempt(entry, immediate);
        } catch (error) {
          // Whatever went wrong, the entry waits its turn again rather than being tried at once.
          return settle(entry, retry(error instanceof Error ? error.message : String(error)));
        }
      });
    } finally {
      hub.inFlight.delete(id);
      emit();
      if (!hub.flushing) void schedule();
    }
  }

  /**
   * Saves a new entry and sends it at once, waiting for that first send at most FIRST_WAIT_MS:
   * past that it counts as kept and the same send goes on. Held as on its way from the start,
   * so that no trigger sends it twice meanwhile.
   */
  async function firstSend(entry: OutboxEntry): Promise<SendOutcome> {
    hub.inFlight.add(entry.id);
    hub.awaited.add(entry.id);
    let timer: unknown = null;
    try {
      try {
        await save(entry);
      } finally {
        hub.inFlight.delete(entry.id);
      }
      emit();
      const waited = new Promise<SendOutcome>((resolve) => {
        timer = timers.setTimeout(() => {
          log.warn(OUTBOX_TEXTS.stillSending, entry.id);
          resolve({ kind: 'kept', entry });
        }, FIRST_WAIT_MS);
      });
      return await Promise.race([send(entry.id, true), waited]);
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
      hub.awaited.delete(entry.id);
      emit();
    }
  }

  /**
   * Keeps a capture on the device, then sends it at once, waiting for that try at most
   * FIRST_WAIT_MS (kept, past that, while the try goes on). Rejects only when the session holds
   * no account (no entry is made then).
   */
  async function submit(draft: EntryDraft): Promise<SendOutcome> {
    const account = deps.account();
    if (account === null)
      throw new RequestFailure({ kind: 'session' }, undefined, ERROR_CODE_MESSAGES.get('401')!);
    const entry = makeEntry(draft, account);
    return firstSend(entry);
  }

  /**
   * Keeps a door photo whose recognition got no answer (or, with `login`, lost its session): it
   * is recognised again as the backoff lets it, its capture's try counting as the first.
   * Rejects only when the session holds no account.
   */
  async function keepDoor(draft: DoorDraft, why: string, login = false): Promise<OutboxEntry> {
    const account = deps.account();
    if (account === null)
      throw new RequestFailure({ kind: 'session' }, undefined, ERROR_CODE_MESSAGES.get('401')!);
    const entry = makeEntry({ ...draft, visit: null }, account);
    entry.door = { ...draft.door, companies: [] };
    entry.attempts = 1;
    await settle(entry, login ? { kind: 'login', text: why } : retry(why));
    emit();
    void schedule();
    return entry;
  }

  /**
   * The company of a door photo is chosen: the entry becomes, under the same id, the check-in of
   * that company with its stamped image, and is sent at once as a capture is (the wait for its
   * first try included). The record goes out dated by the capture: a later send carries
   * `capturedAt`. Gone when the entry is not a door photo any more (chosen or deleted meanwhile).
   */
  async function completeDoor(id: string, draft: EntryDraft): Promise<SendOutcome> {
    if (hub.inFlight.has(id)) return { kind: 'busy' };
    hub.inFlight.add(id);
    hub.awaited.add(id);
    let timer: unknown = null;
    try {
      let entry: OutboxEntry | undefined;
      try {
        const door = await load(id);
        if (!door?.door) return { kind: 'gone' };
        entry = {
          ...door,
          body: { ...draft.body },
          image: draft.image,
          imageName: draft.imageName,
          files: [...new Set([...door.files, ...draft.files])],
          visit: draft.visit,
          imageUrl: '',
          state: 'waiting',
          message: '',
          // Not the first send after the capture: the record carries its capture time.
          attempts: 1,
          nextTryAt: 0,
        };
        delete entry.door;
        await save(entry);
      } finally {
        hub.inFlight.delete(id);
      }
      emit();
      const kept = entry;
      const waited = new Promise<SendOutcome>((resolve) => {
        timer = timers.setTimeout(() => {
          log.warn(OUTBOX_TEXTS.stillSending, id);
          resolve({ kind: 'kept', entry: kept });
        }, FIRST_WAIT_MS);
      });
      return await Promise.race([send(id, true), waited]);
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
      hub.awaited.delete(id);
      emit();
    }
  }

  /**
   * Keeps a visit's check-out on the device, then sends it at once as a capture is (the wait for
   * its first try included). One per visit: a second for the same visit takes the first one's
   * place and key. Rejects only when the session holds no account.
   */
  async function keepCheckout(draft: CheckoutDraft): Promise<SendOutcome> {
    const account = deps.account();
    if (account === null)
      throw new RequestFailure({ kind: 'session' }, undefined, ERROR_CODE_MESSAGES.get('401')!);
    const facts: CheckoutFacts = {
      ...draft.facts,
      photos: [...draft.facts.photos],
      localPhotos: draft.facts.localPhotos.filter((p) => draft.facts.photos.includes(p)),
    };
    const same = (await allEntries()).find(
      (e) => e.account === account && e.checkout && String(e.checkout.recordId) === String(facts.recordId),
    );
    if (same && hub.inFlight.has(same.id)) return { kind: 'busy' };
    let image = new Blob([]);
    if (facts.localPhotos.length > 0) {
      image = await platform.documents.read(facts.localPhotos[0]).catch(() => image);
    }
    const entry = makeEntry(
      {
        capturedAt: same?.capturedAt ?? draft.checkedOutAt,
        // What the waiting list shows of it; no record is made of these.
        body: {
          templateId: 0,
          industryId: 0,
          customerId: null,
          customerName: draft.customerName,
          checkinAddress: '',
          longitude: facts.checkoutLongitude,
          latitude: facts.checkoutLatitude,
          imageUrl: '',
          hasFingerprint: false,
          hasFace: false,
          remark: facts.remark,
        },
        image,
        imageName: '',
        files: [...facts.localPhotos],
        visit: null,
        ...(draft.proof ? { proof: draft.proof } : {}),
      },
      account,
    );
    if (same) {
      entry.id = same.id;
      entry.attempts = same.attempts;
    }
    entry.checkout = facts;
    return firstSend(entry);
  }

  /** Whether a check-out of that visit waits on the device for the account signed in. */
  async function checkoutWaiting(recordId: unknown): Promise<boolean> {
    const account = deps.account();
    if (account === null) return false;
    return (await allEntries()).some(
      (e) => e.account === account && e.checkout && String(e.checkout.recordId) === String(recordId),
    );
  }

  /** One entry of the account signed in, as stored. */
  async function entry(id: string): Promise<OutboxEntry | undefined> {
    const found = await load(id);
    return found && found.account === deps.account() ? found : undefined;
  }

  /**
   * Whether a round sends the entry now: a waiting one once its backoff is over (with `wake`,
   * at once: the connection it waited for is back), one waiting for its account's session
   * whenever that session is held. A refused entry waits for the user's retry, a recognised
   * door photo for the user's choice.
   */
  function isDue(entry: OutboxEntry, now: number, wake: boolean): boolean {
    if (entry.state === 'login') return true;
    return entry.state === 'waiting' && (wake || entry.nextTryAt <= now);
  }

  /**
   * Sends every entry of the account signed in whose try is due, one after another. An entry
   * just kept is not due again until its backoff is over, so a round never resends it.
   */
  function flush(wake = false): Promise<void> {
    if (wake) hub.wake = true;
    if (hub.flushing) {
      hub.again = true;
      return hub.flushing;
    }
    hub.flushing = (async () => {
      do {
        hub.again = false;
        const waking = hub.wake;
        hub.wake = false;
        const account = deps.account();
        if (account === null) break;
        const now = timers.now();
        const due = (await allEntries()).filter((e) => e.account === account && isDue(e, now, waking));
        for (const entry of due) {
          const tried = entry.attempts;
          const outcome = await send(
            entry.id,
            false,
            (now) => now.attempts === tried && (now.state === 'waiting' || now.state === 'login'),
          );
          // A lost session stops them all: none of them would be taken.
          if (outcome.kind === 'login') break;
        }
      } while (hub.again);
    })().finally(() => {
      hub.flushing = null;
      void schedule();
    });
    return hub.flushing;
  }

  /** Wakes up when the soonest waiting entry of the account signed in may go again. */
  async function schedule(): Promise<void> {
    const account = deps.account();
    const waiting =
      account === null
        ? []
        : (await allEntries()).filter(
            (e) => e.account === account && e.state === 'waiting' && !hub.inFlight.has(e.id),
          );
    if (hub.timer !== null) timers.clearTimeout(hub.timer);
    hub.timer = null;
    if (waiting.length === 0) return;
    const soonest = Math.min(...waiting.map((e) => e.nextTryAt));
    // Never sooner than a moment from now: however the entries read, no loop of immediate tries.
    hub.timer = timers.setTimeout(
      () => {
        hub.timer = null;
        void flush();
      },
      Math.max(RESCHEDULE_MIN_MS, soonest - timers.now()),
    );
  }

  /** The user's retry: sent now, whatever its state and backoff. */
  function retryNow(id: string): Promise<SendOutcome> {
    return send(id);
  }

  async function remove(id: string): Promise<void> {
    const entry = await load(id);
    if (entry) await forget(entry);
    emit();
  }

  /**
   * Sends what waits whenever the device is back online or the app is shown again; once per
   * device store, however many outboxes share it.
   */
  function start(): () => void {
    if (!hub.triggersOff) {
      const offs = [
        platform.system.onOnline(() => void flush(true)),
        platform.system.onAppShow(() => void flush()),
      ];
      hub.triggersOff = () => {
        for (const off of offs) off();
        hub.triggersOff = null;
      };
    }
    // What was due while the app was closed goes now; the rest when its backoff is over.
    void flush();
    return hub.triggersOff;
  }

  return {
    submit,
    keepCheckout,
    checkoutWaiting,
    keepDoor,
    completeDoor,
    send,
    flush,
    retryNow,
    remove,
    entry,
    entries,
    count,
    onChange,
    start,
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
