// Customers and customer tags as the app sends them back; the records themselves are the
// contract's.

import type { Customer, CustomerTag } from '../../../contract';

export type { Customer, CustomerTag };

/** The fields of an update body, in the order the back end is sent them. */
export const CUSTOMER_UPDATE_FIELDS = [
  'customerName',
  'address',
  'latitude',
  'longitude',
  'remark',
  'avatar',
  'tags',
] as const;

export type CustomerUpdateField = (typeof CUSTOMER_UPDATE_FIELDS)[number];
export type CustomerUpdateBody = Partial<Pick<Customer, CustomerUpdateField>>;

/** Tag names of a tags text: split at ",", empty pieces dropped, pieces kept as they are (not trimmed). */
export function splitTags(tags: string | null | undefined): string[] {
  if (!tags) return [];
  return tags.split(',').filter((piece) => piece !== '');
}

export function joinTags(names: readonly string[]): string {
  return names.join(',');
}

/** A customer's tag names, in order. */
export function customerTagNames(customer: Pick<Customer, 'tags'> | null | undefined): string[] {
  return splitTags(customer?.tags);
}

export function isPublicTag(tag: CustomerTag): boolean {
  return tag.userId === null || tag.userId === undefined;
}

/**
 * The whole editable set of a customer for an update: the changed fields over the record's,
 * in the fixed order; a field neither changed nor on the record is left out.
 */
export function customerUpdateBody(customer: Customer, changes: CustomerUpdateBody = {}): CustomerUpdateBody {
  const body: Record<string, unknown> = {};
  for (const field of CUSTOMER_UPDATE_FIELDS) {
    const value = field in changes ? changes[field] : customer[field];
    if (value !== undefined) body[field] = value;
  }
  return body as CustomerUpdateBody;
}

/** The id of a customer record, whichever of the two names the answer used. */
export function customerIdOf(
  customer: Pick<Customer, 'id' | 'customerId'> | null | undefined,
): number | undefined {
  return customer?.id ?? customer?.customerId;
}
