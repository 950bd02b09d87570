import type { ApiResponse, Customer, CustomerTag } from '../../../contract';
import { seg } from '../utils/common';
import type { RequestFn } from '../utils/request';

/** The customer and tag operations of one script context. */
export function createCustomerApi(request: RequestFn) {
  return {
    listCustomers: (params?: Record<string, unknown>) =>
      request<ApiResponse<Customer[]>>({
        url: '/app/checkin/customer/list',
        method: 'get',
        ...(params ? { params } : {}),
      }),
    listNearbyCustomers: (latitude: number, longitude: number) =>
      request<ApiResponse<Customer[]>>({
        url: '/app/checkin/customer/nearby',
        method: 'get',
        params: { latitude, longitude },
      }),
    getCustomer: (id: string | number) =>
      request<ApiResponse<Customer>>({ url: `/app/checkin/customer/${seg(id)}`, method: 'get' }),
    addCustomer: (customer: Record<string, unknown>) =>
      request<ApiResponse<Customer>>({ url: '/app/checkin/customer/add', method: 'post', data: customer }),
    updateCustomer: (id: string | number, customer: Record<string, unknown>) =>
      request<ApiResponse<Customer>>({
        url: `/app/checkin/customer/${seg(id)}`,
        method: 'put',
        data: customer,
      }),
    deleteCustomer: (id: string | number) =>
      request<ApiResponse<null>>({ url: `/app/checkin/customer/${seg(id)}`, method: 'delete' }),
    listTags: () =>
      request<ApiResponse<CustomerTag[]>>({ url: '/app/checkin/customer/tags/list', method: 'get' }),
    addTag: (tag: Record<string, unknown>) =>
      request<ApiResponse<CustomerTag>>({ url: '/app/checkin/customer/tags/add', method: 'post', data: tag }),
    updateTag: (id: string | number, tag: Record<string, unknown>) =>
      request<ApiResponse<CustomerTag>>({
        url: `/app/checkin/customer/tags/${seg(id)}`,
        method: 'put',
        data: tag,
      }),
    deleteTag: (id: string | number) =>
      request<ApiResponse<null>>({ url: `/app/checkin/customer/tags/${seg(id)}`, method: 'delete' }),
  };
}

export type CustomerApi = ReturnType<typeof createCustomerApi>;
