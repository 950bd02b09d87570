// Customers, their tags and the company data a customer carries. Every field may be missing
// in a given answer: back ends other than the reference one send less.

import type { CustomerSort } from './codes';

/** Company base data, every field shown as the back end gives it. */
export interface EnterpriseInfo {
  name?: string | null;
  operName?: string | null;
  registCapi?: string | null;
  creditNo?: string | null;
  status?: string | null;
  startDate?: string | null;
  econKind?: string | null;
  address?: string | null;
  scope?: string | null;
}

/** A tender summary. */
export interface RecruitmentInfo {
  title?: string | null;
  date?: string | null;
}

/** A tender's data; item i of the data list belongs to item i of the summaries. */
export interface RecruitmentData {
  contacts?: unknown;
  phones?: unknown;
  address?: unknown;
  /** The bid amount, a single value. */
  project_bid_money?: unknown;
  /** JSON text of a list of records with the same field names: the fallback source. */
  agency?: unknown;
  [field: string]: unknown;
}

/** The company data a customer detail carries besides the customer's own fields. */
export interface CustomerCompanyData {
  enterpriseInfo?: EnterpriseInfo | null;
  recruitmentInfoList?: RecruitmentInfo[] | null;
  recruitmentDataList?: RecruitmentData[] | null;
}

export interface Customer extends CustomerCompanyData {
  id?: number;
  /** Some add answers name the new id this way. */
  customerId?: number;
  userId?: number;
  customerName?: string;
  address?: string | null;
  /** WGS-84 degrees. */
  latitude?: number | null;
  longitude?: number | null;
  /** Tag names joined with "," (no blanks). */
  tags?: string | null;
  remark?: string | null;
  /** Address of the uploaded avatar image; empty or missing when none. */
  avatar?: string;
  /** Metres from the point given to listCustomers with the sort "distance". */
  distanceMeter?: number | null;
  /** Metres from the point given to listNearbyCustomers. */
  distance?: number | null;
  lastVisitTime?: string | null;
  visitCount?: number | null;
  hasReminder?: boolean;
  /** Sent on add only: kinds of company data the back end is to fetch ("base_info,bidding"). */
  ext?: string;
  createTime?: string;
  updateTime?: string;
}

export interface CustomerTag {
  id?: number;
  tagName?: string;
  /** #rrggbb */
  tagColor?: string;
  sortOrder?: number;
  /** Null or missing for a public tag. */
  userId?: number | null;
  createTime?: string;
}

/** Answer of getCompanyRecruitment: the tenders of the last two years. */
export interface CompanyRecruitment {
  companyName: string;
  recruitmentInfoList: RecruitmentInfo[];
  recruitmentDataList: RecruitmentData[];
}

/** The fields of a customer that add and update both take; null empties one. */
export interface CustomerFields {
  address?: string | null;
  /** WGS-84 degrees. */
  latitude?: number | null;
  longitude?: number | null;
  /** Tag names joined with "," (no blanks). */
  tags?: string | null;
  remark?: string | null;
  avatar?: string | null;
}

/** Body of addCustomer. */
export interface CustomerAddBody extends CustomerFields {
  customerName: string;
  /** Kinds of company data the back end is to fetch ("base_info,bidding"). */
  ext?: string;
}

/** Body of updateCustomer: the fields sent change, the others stay. */
export interface CustomerUpdateBody extends CustomerFields {
  customerName?: string;
}

/** Query of listCustomers; the sort "distance" needs the point. */
export interface CustomerListQuery {
  sortType?: CustomerSort;
  latitude?: number;
  longitude?: number;
  tagName?: string;
}

/** Query of listNearbyCustomers. */
export interface NearbyQuery {
  latitude: number;
  longitude: number;
}

/** Body of addTag. */
export interface TagAddBody {
  tagName: string;
  /** #rrggbb */
  tagColor?: string;
  sortOrder?: number;
}

/** Body of updateTag: the fields sent change. */
export interface TagUpdateBody {
  tagName?: string;
  tagColor?: string;
  sortOrder?: number;
}
