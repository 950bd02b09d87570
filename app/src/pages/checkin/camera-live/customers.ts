/*
 * Keeps the check-in screen supplied with a customer: it loads candidates, chooses one by default,
 * lets the user pick another and creates a placeholder when there is none. The default choice goes
 * from the position to nearby customers, then to the full list, then to a newly added customer.
 * Choices are written through the card part, and the shared state is read back to decide whether
 * one is still needed. Since the template can change during any wait, it is checked again
 * afterwards, and a customer-visit template gets no automatic choice. The pure helpers at the top
 * format names, distances, dates and tags for display.
 */
import { computed, watch } from 'vue';
import type { Customer } from '../../../customers/types';
import { parseDateTime } from '../../../utils/time';
import type { CardPart } from './card';
import type { DialogsPart } from './dialogs';
import type { PartEnv } from './state';
import type { TemplatesModule } from './templates';

export const CUSTOMER_TEXTS = {
  title: '附近客户',
  newButton: '+ 新客户',
  newName: '新客户',
  autoTip: '已自动选择最近客户：',
  locating: '定位中...',
  empty: '暂无客户',
  noAddress: '暂无地址信息',
  lastVisit: '上次拜访 ',
  noVisit: '--',
  reminder: '系统提醒',
  visitTemplateToast: '请先拍照识别门口公司',
  adding: '正在添加新客户...',
  added: '已添加新客户',
  offline: '新客户模式（离线）',
  initFailed: '初始化客户失败',
  nearbyFailed: '就近客户加载失败，降级为全量列表',
  listFailed: '加载客户列表失败',
  addFailed: '新增客户失败',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The first 6 characters and "..." for a longer name. */
export function shortCustomerName(name: string | null | undefined): string {
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair such as an
  // emoji.
  const chars = Array.from(name ?? '');
  // Exactly six characters stay whole; a seventh brings the dots.
  return chars.length > 6 ? `${chars.slice(0, 6).join('')}...` : chars.join('');
}

/**
 * Missing or non-numeric input gives an empty string, while 0 still gives "0米". 850.4 becomes
 * "850米" and 1260 becomes "1.3公里".
 */
export function formatDistance(metres: number | null | undefined): string {
  if (metres === null || metres === undefined || Number.isNaN(Number(metres))) return '';
  const m = Number(metres);
  return m < 1000 ? `${Math.round(m)}米` : `${(m / 1000).toFixed(1)}公里`;
}

/**
 * Midnight in the device's local time zone, so that two moments can be compared by calendar day
 * rather than by elapsed hours.
 */
const startOfDay = (t: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Relative visit date, seen at `now` (milliseconds). */
export function formatDate(time: string | null | undefined, now: number): string {
  if (!time) return '';
  const then = parseDateTime(String(time));
  if (then === undefined) return '';
  // Counts calendar days: a visit at 23:50 seen at 00:30 is 1 and reads "昨天", though only forty
  // minutes passed. Rounding absorbs the 23 or 25 hour days of a clock change.
  const days = Math.round((startOfDay(now) - startOfDay(then)) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (days === 2) return '前天';
  // From here on, full 24-hour spans are counted instead of calendar days. A visit 45 days back
  // gives floor(45 / 30) = 1, "1个月前"; 120 days falls in the half-year band; 200 days gives "6个月前".
  const n = Math.floor((now - then) / DAY_MS);
  if (n < 7) return `${n}天前`;
  if (n < 30) return `${Math.floor(n / 7)}周前`;
  if (n < 90) return `${Math.floor(n / 30)}个月前`;
  if (n < 180) return '半年前';
  if (n < 365) return `${Math.floor(n / 30)}个月前`;
  return `${Math.floor(n / 365)}年前`;
}

/** Up to three tags, split at commas, enumeration commas, semicolons and blanks. */
export function parseCustomerTags(tags: string | null | undefined): string[] {
  if (!tags) return [];
  return String(tags)
    .split(/[,，、;；\s]+/)
    .map((t) => t.trim())
    .filter(Boolean)
    .slice(0, 3);
}

/** The id of a new customer in an add answer's data. */
function newCustomerId(data: unknown): number | null {
  // The data may be the bare id or an object holding it. `id` wins over `customerId` unless it is
  // null or undefined, so an id of 0 is kept. A string id passes through unchanged at run time
  // despite the cast.
  if (typeof data === 'number') return data;
  if (data && typeof data === 'object') {
    const d = data as { id?: unknown; customerId?: unknown };
    const id = d.id ?? d.customerId;
    return typeof id === 'number' || typeof id === 'string' ? (id as number) : null;
  }
  return null;
}

const nonEmptyList = (data: unknown): data is Customer[] => Array.isArray(data) && data.length > 0;

/** What createCustomers is made from: the parts it uses, each by name. */
export interface CustomersDeps {
  dialogs: Pick<DialogsPart, 'openDialog' | 'closeAllDialogs' | 'closeAllDialogsAfterChoice'>;
  templates: Pick<TemplatesModule, 'isCustomerVisitTemplate'>;
  card: CardPart;
}

/**
 * The template watcher is registered as soon as this runs, and `picked` and `choosing` live in
 * this closure, so every method that must share them has to come from the same call.
 */
export function createCustomers(env: PartEnv<'customers' | 'loadingCustomers'>, deps: CustomersDeps) {
  const { dialogs, templates, card } = deps;
  const { ctx, platform, state } = env;
  const api = ctx.api.customer;
  const { log, feedback, timers } = platform;
  // A function rather than a stored value, so that each check after an await sees the template of
  // that moment.
  const visitTemplate = () => templates.isCustomerVisitTemplate.value;
  // Judges by id alone, and 0 counts as chosen. A customer with a name but a null id is not chosen
  // here, although `hasAny` accepts it.
  const hasChosen = () =>
    state.selectedCustomerId !== null &&
    state.selectedCustomerId !== undefined &&
    state.selectedCustomerId !== ('' as unknown);

  /** Any customer at all, a "新客户" the back end did not confirm included. */
  const hasAny = () => hasChosen() || state.selectedCustomer !== '';

  // Without a second argument the current nearby flag is passed on; loading by location passes
  // true to mark an automatic choice.
  function choose(customer: Customer, nearby = state.nearbyAutoSelected): void {
    card.chooseCustomer(customer.id ?? null, customer.customerName ?? '', nearby);
  }

  const wgs84 = () => platform.location.getLocation({ type: 'wgs84' });

  // The customer the user chose here: a customer-visit template in between does not lose it.
  let picked: { id: number | null; name: string } | null = null;
  // One default choice at a time: the opening's and a template change's are the same question.
  let choosing: Promise<void> | null = null;

  function initDefaultCustomer(): Promise<void> {
    // Callers arriving while a choice is running get the same promise, so they cannot add two
    // placeholder customers. Clearing it when settled, also after a failure, lets a later call
    // start afresh.
    choosing ??= chooseDefault().finally(() => {
      choosing = null;
    });
    return choosing;
  }

  /**
   * A capture under a template that names a customer is made with one: the choice still on its
   * way is waited for, else the nearest loaded one, else the opening's choice is made now.
   */
  async function ensureCustomer(): Promise<void> {
    if (visitTemplate() || hasAny()) return;
    if (choosing) await choosing;
    // Checked again because the awaited choice may have set a customer, or the template may have
    // changed meanwhile. The awaited run can also end without a choice, if a visit template was
    // active when its list arrived.
    if (visitTemplate() || hasAny()) return;
    if (state.customers.length > 0) {
      // The first entry is taken in the order the back end returned; no distance is compared here.
      choose(state.customers[0]);
      card.redraw();
      return;
    }
    await initDefaultCustomer();
  }

  // A customer-visit template clears the choice; the template after it needs one again.
  watch(visitTemplate, (isVisit) => {
    if (isVisit || hasAny()) return;
    // An earlier pick is restored from memory, without asking for the location or the list again.
    if (picked) {
      card.chooseCustomer(picked.id, picked.name, state.nearbyAutoSelected);
      card.redraw();
      return;
    }
    void initDefaultCustomer().then(() => {
      card.redraw();
    });
  });

  async function chooseDefault(): Promise<void> {
    let fix: { latitude: number; longitude: number };
    try {
      fix = await wgs84();
    } catch {
      // The nearby query needs coordinates, so without a position it is skipped altogether.
      return initDefaultCustomerFallback();
    }
    try {
      const answer = await api.listNearbyCustomers(fix.latitude, fix.longitude);
      if (answer.code === 200 && nonEmptyList(answer.data)) {
        state.customers = answer.data;
        // The list is kept even under a visit template, so `ensureCustomer` can use it later
        // without a new request; only the choice is left out.
        if (!visitTemplate()) choose(answer.data[0]);
        return;
      }
    } catch {
      // The request layer has reported it; the full list is the fallback.
    }
    return initDefaultCustomerFallback();
  }

  async function initDefaultCustomerFallback(): Promise<void> {
    try {
      const answer = await api.listCustomers();
      if (answer.code === 200 && nonEmptyList(answer.data)) {
        state.customers = answer.data;
        if (!visitTemplate()) choose(answer.data[0]);
        return;
      }
    } catch (error) {
      log.error(CUSTOMER_TEXTS.initFailed, error);
    }
    // Reached when the full list failed, was refused or came back empty: a new customer is then
    // added so that the screen still has one.
    if (!visitTemplate()) await selectNewCustomer();
  }

  function openCustomerDialog(): void {
    if (visitTemplate()) {
      feedback.toast({ title: CUSTOMER_TEXTS.visitTemplateToast, icon: 'none', duration: 2000 });
      return;
    }
    dialogs.openDialog('customer');
    card.forgetNearby();
    // Not awaited: the dialog is already open while the list loads, with `loadingCustomers`
    // showing the progress.
    void loadCustomersWithLocation();
  }

  async function loadCustomersWithLocation(): Promise<void> {
    // Each way out has to clear this flag: `loadAllCustomers` does so itself, and the early
    // returns below do it before leaving.
    state.loadingCustomers = true;
    let fix: { latitude: number; longitude: number };
    try {
      fix = await wgs84();
    } catch {
      return loadAllCustomers();
    }
    let answer: Awaited<ReturnType<typeof api.listNearbyCustomers>>;
    try {
      answer = await api.listNearbyCustomers(fix.latitude, fix.longitude);
    } catch (error) {
      log.warn(CUSTOMER_TEXTS.nearbyFailed, error);
      return loadAllCustomers();
    }
    // Uses `hasChosen`, not `hasAny`, so a placeholder without an id gives way to the nearest real
    // customer, while one with an id is left alone.
    const mayChoose = () => !hasChosen() && !visitTemplate();
    if (answer.code === 200 && Array.isArray(answer.data)) {
      state.customers = answer.data;
      if (state.customers.length > 0) {
        if (mayChoose()) {
          choose(state.customers[0], true);
        }
      } else if (mayChoose()) {
        // Cleared first, because adding a customer waits for a position and a request, and this
        // return skips the reset at the end.
        state.loadingCustomers = false;
        return selectNewCustomer();
      }
    } else {
      state.customers = [];
      if (mayChoose()) {
        state.loadingCustomers = false;
        return selectNewCustomer();
      }
    }
    state.loadingCustomers = false;
  }

  async function loadAllCustomers(): Promise<void> {
    try {
      const answer = await api.listCustomers();
      state.customers = answer.code === 200 && Array.isArray(answer.data) ? answer.data : [];
    } catch (error) {
      log.warn(CUSTOMER_TEXTS.listFailed, error);
      state.customers = [];
    }
    state.loadingCustomers = false;
    // Unlike the nearby load, a list with entries chooses nobody here; only an empty one leads to
    // a new customer.
    if (state.customers.length === 0 && !hasChosen() && !visitTemplate()) await selectNewCustomer();
  }

  function selectCustomer(customer: Customer): void {
    choose(customer);
    // Read after `choose`, so that what is remembered is what the state holds once the card part
    // has handled the choice.
    picked = { id: state.selectedCustomerId, name: state.selectedCustomer };
    card.redraw();
    dialogs.closeAllDialogsAfterChoice();
  }

  /** The "+ 新客户" button: the user's own choice, as a tapped card is. */
  async function pickNewCustomer(): Promise<void> {
    await selectNewCustomer();
    // Remembered here and not in `selectNewCustomer`, since that one also runs as an automatic
    // fallback, which must not pass for the user's own pick.
    picked = { id: state.selectedCustomerId, name: state.selectedCustomer };
  }

  async function selectNewCustomer(): Promise<void> {
    dialogs.closeAllDialogs();
    feedback.showLoading({ title: CUSTOMER_TEXTS.adding });
    // An empty address is sent as null.
    const address = state.locationAddress || null;
    let latitude: number | null = null;
    let longitude: number | null = null;
    try {
      const fix = await wgs84();
      latitude = fix.latitude;
      longitude = fix.longitude;
    } catch {
      // A customer without coordinates is still worth creating.
    }
    let id: number | null = null;
    let offline = false;
    try {
      const answer = await api.addCustomer({
        customerName: CUSTOMER_TEXTS.newName,
        address,
        latitude,
        longitude,
        tags: null,
        remark: null,
      });
      id = newCustomerId(answer.data);
    } catch (error) {
      log.error(CUSTOMER_TEXTS.addFailed, error);
      offline = true;
    }
    feedback.hideLoading();
    // If the request failed, the id is null but the name is set. `hasAny` then holds, so a capture
    // can go ahead without another attempt to add a customer.
    card.chooseCustomer(id, CUSTOMER_TEXTS.newName);
    card.redraw();
    feedback.toast(
      offline
        ? { title: CUSTOMER_TEXTS.offline, icon: 'none', duration: 1500 }
        : { title: CUSTOMER_TEXTS.added, icon: 'success', duration: 1500 },
    );
  }

  const displayCustomer = computed(() => shortCustomerName(state.selectedCustomer));

  return {
    displayCustomer,
    initDefaultCustomer,
    initDefaultCustomerFallback,
    openCustomerDialog,
    loadCustomersWithLocation,
    loadAllCustomers,
    selectCustomer,
    selectNewCustomer,
    pickNewCustomer,
    ensureCustomer,
    formatDistance,
    // Binds the platform's clock, so callers pass only the visit time.
    formatDate: (time: string | null | undefined) => formatDate(time, timers.now()),
    parseCustomerTags,
  };
}

export type CustomersModule = ReturnType<typeof createCustomers>;
