/*
 * Checks that the dialogs' closing functions change just the flags they own, with the state set by
 * hand and read back after one call.
 */
import { describe, expect, it } from 'vitest';
import { makeEnv } from './test-support';

describe('dialogs', () => {
  it('closeAllDialogs leaves the company dialog open', () => {
    const { state, dialogs } = makeEnv();
    Object.assign(state, {
      showOverlay: true,
      showTemplateDialog: true,
      showCheckinDialog: true,
      showCustomerDialog: true,
      showCompanyDialog: true,
    });
    dialogs.closeAllDialogs();
    expect(state).toMatchObject({
      showOverlay: false,
      showTemplateDialog: false,
      showCheckinDialog: false,
      showCustomerDialog: false,
      showCompanyDialog: true,
    });
  });

  it('closing the company dialog takes the dim layer with it and sends nothing', () => {
    const { state, dialogs, platform } = makeEnv();
    // An image path stands for a finished capture, which closing must neither drop nor send.
    Object.assign(state, {
      showCompanyDialog: true,
      showOverlay: true,
      checkinImagePath: 'docs://watermark_1.jpg',
    });
    dialogs.closeCompanyDialog();
    expect(state).toMatchObject({
      showCompanyDialog: false,
      showOverlay: false,
      checkinImagePath: 'docs://watermark_1.jpg',
    });
    // The fake platform records requests, so an empty list proves nothing went out.
    expect(platform.http.requests).toEqual([]);
  });
});
