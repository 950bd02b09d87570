import { reactive } from 'vue';
import type { Customer, CustomerTag } from '../../../customers/types';
import type { CheckinRecord } from '../../../visits/types';
import { TAG_COLORS, TEXTS } from './format';

export type SortType = 'distance' | 'visitTime';

export const TAB_DISTANCE = 0;
export const TAB_VISIT_TIME = 1;
export const TAB_TAGS = 2;

/** The screen's one state record, shared by the list, its editing dialogs and the detail sheet. */
export function createCustomerListState() {
  return reactive({
    tabs: [...TEXTS.tabs] as string[],
    activeTab: TAB_DISTANCE,
    searchKeyword: '',
    selectedFilterTag: '',
    customerList: [] as Customer[],
    /** The last list fetch failed: an empty list then says so rather than "no customers". */
    listFailed: false,
    allTags: [] as CustomerTag[],
    publicTags: [] as CustomerTag[],
    userTags: [] as CustomerTag[],
    // tags and editing
    newTagName: '',
    newTagColor: TAG_COLORS[0] as string,
    colors: [...TAG_COLORS] as string[],
    editCustomer: null as Customer | null,
    editCustomerName: '',
    editCustomerAvatar: '',
    editAvatarUploading: false,
    showEditDialog: false,
    currentCustomer: null as Customer | null,
    selectedTagsForCustomer: [] as string[],
    showTagSelector: false,
    // detail sheet
    detailCustomer: {} as Customer,
    detailTabIndex: 0,
    detailTabs: [...TEXTS.detailTabs] as string[],
    visitRecords: [] as CheckinRecord[],
    visitRecordsLoading: false,
    enterpriseLoading: false,
    showDetail: false,
  });
}

export type CustomerListState = ReturnType<typeof createCustomerListState>;
