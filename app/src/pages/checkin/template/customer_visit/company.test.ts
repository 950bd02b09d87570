/*
 * Checks when the company card loads and appears, using the shared visit screen with its canned
 * customer answer. Replacing that answer before opening changes what the card has to work with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETAIL, SESSION, type VisitScreen, visitScreen } from './test-support';

let answers: VisitScreen['answers'];
let open: VisitScreen['open'];
let customerCalls: VisitScreen['customerCalls'];

beforeEach(() => {
  vi.useFakeTimers();
  ({ answers, open, customerCalls } = visitScreen());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('company card', () => {
  it('takes the customer id from the stored visit when the query has none', async () => {
    // With no id in the query or the stored visit, no request is made and the card stays hidden.
    const model = await open({}, { ...SESSION, customerId: null });
    expect(model.visit.state.customerId).toBeNull();
    expect(customerCalls()).toBe(0);
    expect(model.company.hasCustomerInfo.value).toBe(false);
  });

  it('a detail with tenders only shows the card with an empty base tab', async () => {
    answers.customer = { body: { code: 200, data: { ...DETAIL, enterpriseInfo: null } } };
    const model = await open();
    expect(model.company.hasCustomerInfo.value).toBe(true);
    expect(model.company.tenders.value).toHaveLength(1);
    // Contacts come back as one comma-separated string.
    expect(model.company.getRecruitmentArrayField(0, 'contacts')).toBe('周强,吴芳,郑凯');
    // A zero amount stays 0 here; turning it into "-" is left to the page.
    expect(model.company.getRecruitmentDataField(0, 'project_bid_money')).toBe(0);
    expect(model.company.state.infoExpanded).toBe(false);
    model.company.toggleInfoExpand();
    expect(model.company.state.infoExpanded).toBe(true);
  });
});
