/*
 * Drives the customer list screen from one reactive record made by createCustomerListState:
 * loaders write server answers into it, and computed values derive what is drawn. Changing tabs or
 * showing the screen again goes through refreshTab, which picks the loader for the active tab. The
 * tag filter acts twice, as a request parameter in loadCustomers and again on the loaded rows in
 * filterCustomers, while the search works on loaded rows alone. The editing and detail parts
 * receive the same record, so they share its fields with the list.
 */
import { computed } from 'vue';
import type { ScriptContext } from '../../../context';
import { type Customer, customerTagNames, isPublicTag } from '../../../customers/types';
import type { Platform } from '../../../platform';
import { createDetail } from './detail';
import { createEditing } from './editing';
import { TEXTS } from './format';
import { createCustomerListState, type SortType, TAB_DISTANCE, TAB_TAGS, TAB_VISIT_TIME } from './state';

/** Tag names of a customer, in order; empty pieces dropped, blanks kept. */
export const getCustomerTags = customerTagNames;

/** The customers that pass the tag filter and the search, in the order loaded. */
export function filterCustomers(list: readonly Customer[], tag: string, keyword: string): Customer[] {
  // A keyword of blanks trims to '' and then counts as no search.
  const needle = keyword.trim().toLowerCase();
  return list.filter((customer) => {
    // The tag must equal one of the customer's names exactly, case included; an empty tag lets
    // everyone through.
    if (tag && !getCustomerTags(customer).includes(tag)) return false;
    if (!needle) return true;
    return (
      (customer.customerName ?? '').toLowerCase().includes(needle) ||
      (customer.address ?? '').toLowerCase().includes(needle)
    );
  });
}

export function createCustomerListModel(ctx: ScriptContext, platform: Platform) {
  const { feedback, navigation, log } = platform;
  const api = ctx.api.customer;
  const state = createCustomerListState();

  const filteredCustomerList = computed(() =>
    filterCustomers(state.customerList, state.selectedFilterTag, state.searchKeyword),
  );
  const showsList = computed(() => state.activeTab !== TAB_TAGS);

  async function loadCustomers(sortType: SortType, latitude?: number | null, longitude?: number | null) {
    const params: Record<string, unknown> = { sortType };
    // Compared with undefined and null rather than tested for truth, because 0 is a valid
    // coordinate.
    if (latitude !== undefined && latitude !== null) params.latitude = latitude;
    if (longitude !== undefined && longitude !== null) params.longitude = longitude;
    if (state.selectedFilterTag) params.tagName = state.selectedFilterTag;
    try {
      const res = await api.listCustomers(params);
      // An answer without an array empties the list but still counts as a successful load. After
      // an error, the rows loaded before stay in place.
      state.customerList = Array.isArray(res.data) ? res.data : [];
      state.listFailed = false;
    } catch (error) {
      log.error('加载客户列表失败', error);
      feedback.toast({ title: TEXTS.loadFailed, icon: 'none' });
      state.listFailed = true;
    }
  }

  async function getLocationAndLoad(): Promise<void> {
    let fix: { latitude: number; longitude: number } | null = null;
    try {
      fix = await platform.location.getLocation({ type: 'wgs84' });
    } catch (error) {
      log.warn('获取位置失败', error);
    }
    if (fix) {
      await loadCustomers('distance', fix.latitude, fix.longitude);
      return;
    }
    feedback.toast({ title: TEXTS.locationFailed, icon: 'none' });
    // Without a position the distance list is still requested, just without coordinates.
    await loadCustomers('distance');
  }

  async function loadTags(): Promise<void> {
    try {
      const res = await api.listTags();
      const tags = Array.isArray(res.data) ? res.data : [];
      state.allTags = tags;
      state.publicTags = tags.filter(isPublicTag);
      state.userTags = tags.filter((tag) => !isPublicTag(tag));
    } catch (error) {
      // A failed tag load is logged without a toast, and the three tag lists keep their earlier
      // contents.
      log.error('加载标签失败', error);
    }
  }

  function loadData(): Promise<unknown> {
    return Promise.all([getLocationAndLoad(), loadTags()]);
  }

  /** What the current tab shows, loaded again. */
  function refreshTab(): Promise<void> {
    if (state.activeTab === TAB_DISTANCE) return getLocationAndLoad();
    if (state.activeTab === TAB_VISIT_TIME) return loadCustomers('visitTime');
    return loadTags();
  }

  function switchTab(index: number): Promise<void> {
    if (index === state.activeTab) return Promise.resolve();
    // Set before refreshTab runs, since that reads activeTab to choose the loader.
    state.activeTab = index;
    return refreshTab();
  }

  function selectFilterTag(name: string): void {
    // Narrows the rows already loaded at once; the server sees the tag on the next loadCustomers
    // call.
    state.selectedFilterTag = name;
  }

  /** A card carries a distance only on the distance tab and only when the answer measured one. */
  function distanceShown(customer: Customer): boolean {
    // A measured distance of 0 still shows, as only undefined and null count as missing.
    return (
      state.activeTab === TAB_DISTANCE &&
      customer.distanceMeter !== undefined &&
      customer.distanceMeter !== null
    );
  }

  function goBack(): void {
    void navigation.navigateBack();
  }

  const editing = createEditing(ctx, platform, state, loadTags);
  const detail = createDetail(ctx, platform, state);

  return {
    state,
    texts: TEXTS,
    filteredCustomerList,
    showsList,
    loadData,
    getLocationAndLoad,
    loadCustomers,
    loadTags,
    refreshTab,
    switchTab,
    selectFilterTag,
    getCustomerTags,
    distanceShown,
    goBack,
    ...editing,
    ...detail,
    onLoad: () => void loadData(),
    onShow: () => void refreshTab(),
  };
}

export type CustomerListModel = ReturnType<typeof createCustomerListModel>;
