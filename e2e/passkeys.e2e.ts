/*
 * Drives fingerprint check-ins in a browser page against a running back end, with a virtual
 * authenticator reached over the browser's debugging protocol. Both tests start from
 * fingerprintCheckin, which prepares a new account over the API, then the position and the
 * authenticator, and starts the page last. Results are compared from two sides: what the page
 * shows or stores, and what records lists under the account's token. One test empties the
 * authenticator between check-ins, the other counts the WebAuthn calls behind a double tap.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAuthenticator,
  chooseTemplate,
  grantPosition,
  POSITION,
  previewPlaying,
  startSignedIn,
  useBackend,
} from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

// Fingerprint check-ins served by a virtual platform authenticator whose passkey goes away, as
// a passkey deleted by the user or a reset authenticator does.
const SHOWN = {
  rebindTitle: '重新绑定本机',
  rebind: '重新绑定',
  success: '打卡成功',
  verified: '指纹验证成功',
};

const backend = useBackend();
/**
 * Counts up with each user, so the tests get different accounts and one test's records do not
 * raise the count another waits for.
 */
let phoneNo = 13810000950;

async function records(token: string) {
  return ((await api(backend.url, token, 'GET', '/app/checkin/record/my-list')).rows ?? []) as Array<
    Record<string, unknown>
  >;
}

/** A new user on the check-in screen with the fingerprint method, the authenticator added. */
async function fingerprintCheckin(page: Page, context: BrowserContext, beforeStart?: () => Promise<unknown>) {
  const phone = String(phoneNo++);
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token, 'BANK_STANDARD');
  await api(backend.url, token, 'POST', '/app/checkin/method/save', { methodCode: 'FINGERPRINT' });
  await grantPosition(context, backend.url, POSITION, true);
  const authenticator = await addAuthenticator(page);
  // Has to come before the page starts: an init script acts on documents loaded after it was
  // added, so one added later would miss the app's first load.
  await beforeStart?.();
  await startSignedIn(page, backend.url, token, phone);
  await previewPlaying(page);
  return { token, ...authenticator };
}

describe('passkeys', () => {
  it('a passkey removed between two check-ins is bound again in one extra step, and the check-in goes on', () =>
    withPhone(async ({ page, context }) => {
      const { token, cdp, id } = await fingerprintCheckin(page, context);
      const shutter = topScreen(page).getByTestId('capture');

      await shutter.click();
      await shows(page, SHOWN.success, 20000);
      await expect.poll(async () => (await records(token)).length).toBe(1);
      const firstId = await page.evaluate(() => localStorage.getItem('webauthn_credential_id'));
      expect(firstId).toBeTruthy();

      // Empties the authenticator but leaves the credential id in localStorage, so the page goes
      // on to ask for a passkey that no longer exists.
      await cdp.send('WebAuthn.clearCredentials', { authenticatorId: id });
      await shutter.click();
      await shows(page, SHOWN.rebindTitle);
      await page.screenshot({ path: `${SCREENSHOTS}/passkey-rebind.png` });
      await page.getByRole('button', { name: SHOWN.rebind, exact: true }).click();
      // The shutter is not tapped again here: the second record has to come out of the rebind
      // button alone, which shows that the interrupted check-in was resumed.
      await expect.poll(async () => (await records(token)).length, { timeout: 20000 }).toBe(2);
      const [latest] = await records(token);
      expect(latest.hasFingerprint).toBe(true);
      const secondId = await page.evaluate(() => localStorage.getItem('webauthn_credential_id'));
      expect(secondId).toBeTruthy();
      expect(secondId).not.toBe(firstId);
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
      expect(credentials).toHaveLength(1);

      // The new passkey serves the next check-in without asking again.
      await shutter.click();
      await expect.poll(async () => (await records(token)).length, { timeout: 20000 }).toBe(3);
      expect(await page.getByText(SHOWN.rebindTitle).count()).toBe(0);
    }));

  it('a double tap on the fingerprint row starts one request and reads as verified', () =>
    withPhone(async ({ page, context }) => {
      // Every ceremony the page starts, counted as it starts.
      const counting = () =>
        page.addInitScript(() => {
          const counted = window as unknown as { __ceremonies: string[] };
          counted.__ceremonies = [];
          for (const kind of ['create', 'get'] as const) {
            // Bound because the browser's method throws when called without its
            // CredentialsContainer as this. The wrapper notes the kind before calling, so a
            // ceremony that later fails still counts.
            const original = navigator.credentials[kind].bind(navigator.credentials);
            navigator.credentials[kind] = (
              options?: CredentialCreationOptions & CredentialRequestOptions,
            ) => {
              counted.__ceremonies.push(kind);
              return original(options);
            };
          }
        });
      await fingerprintCheckin(page, context, counting);
      const row = topScreen(page).getByTestId('fingerprint-status');
      // If both taps got through, the list read below would hold a further entry, such as create,
      // get, get, and the exact comparison would fail.
      await row.dblclick();
      await shows(page, SHOWN.verified);
      await expect.poll(() => row.textContent()).toContain('指纹签到成功');
      // One verification: the passkey made on first use, then its one signature.
      expect(
        await page.evaluate(() => (window as unknown as { __ceremonies: string[] }).__ceremonies),
      ).toEqual(['create', 'get']);
      expect(await page.getByText('指纹不匹配，请重新签到').count()).toBe(0);
    }));
});
