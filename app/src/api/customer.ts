/*
 * Maps the customer and tag operations to single calls of the request function passed in and
 * returns its promises, so failures reach the caller unchanged. Ids go into the path and changes
 * into the body. Operations that write take an optional extra, which is spread last so that quiet
 * takes effect; reads do not offer it.
 */
import type {
  ApiResponse,
  Customer,
  CustomerAddBody,
  CustomerListQuery,
  CustomerTag,
  CustomerUpdateBody,
  NearbyQuery,
  TagAddBody,
  TagUpdateBody,
} from '../../../contract';
import { seg } from '../utils/common';
import type { RequestFn, RequestOptions } from '../utils/request';

/** Options a caller may add: `quiet` for a screen that words a refusal itself. */
type Extra = Pick<RequestOptions, 'quiet'>;

/** The customer and tag operations of one script context. */
export function createCustomerApi(request: RequestFn) {
  return {
    // Without arguments the params key is left out altogether, so the list is requested without a
    // query.
    listCustomers: (params?: CustomerListQuery) =>
      request<ApiResponse<Customer[]>>({
        url: '/app/checkin/customer/list',
        method: 'get',
        ...(params ? { params } : {}),
      }),
    // Latitude comes first. Both are plain numbers, so the compiler will not notice a swap: (1, 2)
    // gives latitude=1&longitude=2.
    listNearbyCustomers: (latitude: number, longitude: number) =>
      request<ApiResponse<Customer[]>>({
        url: '/app/checkin/customer/nearby',
        method: 'get',
        params: { latitude, longitude } satisfies NearbyQuery,
      }),
    // seg prepares the id for use as one part of the path; keep it for any new operation with an
    // id.
    getCustomer: (id: string | number) =>
      request<ApiResponse<Customer>>({ url: `/app/checkin/customer/${seg(id)}`, method: 'get' }),
    addCustomer: (customer: CustomerAddBody, extra: Extra = {}) =>
      request<ApiResponse<Customer>>({
        url: '/app/checkin/customer/add',
        method: 'post',
        data: customer,
        ...extra,
      }),
    // The id is taken from the path, so the body holds only customer fields, such as { remark: 'm'
    // } for customer 3.
    updateCustomer: (id: string | number, customer: CustomerUpdateBody, extra: Extra = {}) =>
      request<ApiResponse<Customer>>({
        url: `/app/checkin/customer/${seg(id)}`,
        method: 'put',
        data: customer,
        ...extra,
      }),
    // Answers with null data, so a list on screen must be updated by the caller.
    deleteCustomer: (id: string | number, extra: Extra = {}) =>
      request<ApiResponse<null>>({ url: `/app/checkin/customer/${seg(id)}`, method: 'delete', ...extra }),
    listTags: () =>
      request<ApiResponse<CustomerTag[]>>({ url: '/app/checkin/customer/tags/list', method: 'get' }),
    addTag: (tag: TagAddBody, extra: Extra = {}) =>
      request<ApiResponse<CustomerTag>>({
        url: '/app/checkin/customer/tags/add',
        method: 'post',
        data: tag,
        ...extra,
      }),
    // Tag ids follow /customer/tags/ and are separate from customer ids, although both have the
    // same type here.
    updateTag: (id: string | number, tag: TagUpdateBody, extra: Extra = {}) =>
      request<ApiResponse<CustomerTag>>({
        url: `/app/checkin/customer/tags/${seg(id)}`,
        method: 'put',
        data: tag,
        ...extra,
      }),
    deleteTag: (id: string | number, extra: Extra = {}) =>
      request<ApiResponse<null>>({
        url: `/app/checkin/customer/tags/${seg(id)}`,
        method: 'delete',
        ...extra,
      }),
  };
}

/**
 * Follows the returned object, so signatures are changed in one place.
 */
export type CustomerApi = ReturnType<typeof createCustomerApi>;
