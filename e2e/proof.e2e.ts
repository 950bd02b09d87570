/*
 * Checks the signed proof that goes with fingerprint check-ins and check-outs, from the browser's
 * request to the level the back end gives the record. fingerprintCheckin sets up the account and
 * page and hands back two request lists that keep filling while the test runs: requests started
 * and requests finished. expectSignedFor then takes a record request, decodes its proof header
 * through signedChallenge and recomputes the expected challenge with sha256Base64Url. The
 * check-out test builds its visit separately and makes the same comparison over the visit's record
 * id.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAuthenticator,
  chooseTemplate,
  createOpenVisit,
  grantPosition,
  POSITION,
  previewPlaying,
  startSignedIn,
  startWithOpenVisit,
  useBackend,
} from './fixtures';
import {
  api,
  apiLogin,
  openByAddress,
  SCREENSHOTS,
  shows,
  topScreen,
  waitForRoute,
  withPhone,
} from './harness';

// Fingerprint check-ins signed by a virtual platform authenticator: the back end verifies them.
const SHOWN = {
  success: '打卡成功',
  kept: '已保存，联网后自动上传',
  rebind: '重新绑定',
  visitOpen: '签到中',
  checkOut: '提交并签退',
  checkedOut: '签退成功',
};
const VISIT = '/pages/checkin/template/customer_visit';

const backend = useBackend();
let phoneNo = 13810000970;

async function records(token: string) {
  return ((await api(backend.url, token, 'GET', '/app/checkin/record/my-list')).rows ?? []) as Array<
    Record<string, unknown> & { proof?: { level: string; reason?: string } }
  >;
}

/** A new user on the check-in screen with the fingerprint method and a virtual authenticator. */
async function fingerprintCheckin(page: Page, context: BrowserContext) {
  const phone = String(phoneNo++);
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token, 'BANK_STANDARD');
  await api(backend.url, token, 'POST', '/app/checkin/method/save', { methodCode: 'FINGERPRINT' });
  await grantPosition(context, backend.url, POSITION, true);
  const authenticator = await addAuthenticator(page);
  await startSignedIn(page, backend.url, token, phone);
  await previewPlaying(page);
  // What the records carry to the back end, in the order sent.
  const watched = (r: Request) => /\/app\/checkin\/(record\/add|biometric\/token)/.test(r.url());
  // Both arrays are filled by the listeners below after this function has returned, so tests read
  // them late. Offline, a try lands in sent but not in delivered, because a failed request does
  // not raise requestfinished.
  const sent: Request[] = [];
  const delivered: Request[] = [];
  page.on('request', (r) => {
    if (watched(r)) sent.push(r);
  });
  page.on('requestfinished', (r) => {
    if (watched(r)) delivered.push(r);
  });
  return { token, sent, delivered, ...authenticator };
}

/** The challenge text the client data of a proof header says was signed, as the web platform hashes it. */
async function signedChallenge(page: Page, header: string) {
  return page.evaluate(async (value) => {
    const text = (b64: string) => {
      // Base64url uses - and _ where atob expects + and /. The result has one character per byte,
      // so the bytes are rebuilt and decoded as UTF-8 to keep text outside ASCII intact.
      const raw = atob(b64.replace(/-/g, '+').replace(/_/g, '/'));
      return new TextDecoder().decode(Uint8Array.from(raw, (c) => c.charCodeAt(0)));
    };
    const proof = JSON.parse(text(value));
    // Two layers are unpacked: the header is encoded JSON, and the clientDataJSON inside it is
    // encoded JSON again, whose challenge is the value the authenticator signed over.
    return { proof, challenge: JSON.parse(text(proof.response.response.clientDataJSON)).challenge };
  }, header);
}

async function sha256Base64Url(page: Page, text: string) {
  return page.evaluate(async (value) => {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(value)));
    // Padding is stripped and the alphabet swapped because clientDataJSON writes its challenge as
    // unpadded base64url. A 32-byte digest gives 44 base64 characters ending in one =, so 43
    // remain to compare.
    return btoa(String.fromCharCode(...digest))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  }, text);
}

/** The record request carries the entry's key and a proof whose signed challenge names that key. */
async function expectSignedFor(page: Page, request: Request) {
  const key = (await request.headerValue('idempotency-key')) ?? '';
  const header = (await request.headerValue('x-checkin-proof')) ?? '';
  // A missing header was turned into an empty string above, which would still hash to something;
  // this stops the comparison from being made over no key at all.
  expect(key).not.toBe('');
  const { proof, challenge } = await signedChallenge(page, header);
  expect(proof.type).toBe('FINGERPRINT');
  // Key k1 with verifiedAt 1700 must give the hash of checkin|k1|1700, so a proof signed for
  // another entry or another time does not match.
  expect(challenge).toBe(await sha256Base64Url(page, `checkin|${key}|${proof.verifiedAt}`));
}

describe('signed fingerprint check-ins', () => {
  it('the first check binds the passkey, registers it, and the record is verified', () =>
    withPhone(async ({ page, context }) => {
      const { token, sent } = await fingerprintCheckin(page, context);
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.success, 20000);
      await expect.poll(async () => (await records(token)).length).toBe(1);

      const [record] = await records(token);
      expect(record.hasFingerprint).toBe(true);
      expect(record.proof).toMatchObject({ level: 'verified' });
      const status = await api(backend.url, token, 'GET', '/app/checkin/biometric/status');
      expect(status.data).toMatchObject({ fingerprint: true, face: true });
      const adds = sent.filter((r) => r.url().includes('record/add'));
      expect(adds).toHaveLength(1);
      await expectSignedFor(page, adds[0]);
      await page.screenshot({ path: `${SCREENSHOTS}/proof-verified.png` });

      // The same passkey signs the next one, with no second registration.
      await topScreen(page).getByTestId('capture').click();
      await expect.poll(async () => (await records(token)).length, { timeout: 20000 }).toBe(2);
      expect((await records(token)).map((r) => r.proof?.level)).toEqual(['verified', 'verified']);
      // Still two after the second check-in: both registration requests date from the first
      // binding, and a repeated one would raise the count.
      expect(sent.filter((r) => r.url().includes('biometric/token'))).toHaveLength(2);
    }));

  it('a passkey lost and bound again is registered anew: the next record is verified with it', () =>
    withPhone(async ({ page, context }) => {
      const { token, cdp, id, sent } = await fingerprintCheckin(page, context);
      const shutter = topScreen(page).getByTestId('capture');
      await shutter.click();
      await expect.poll(async () => (await records(token)).length, { timeout: 20000 }).toBe(1);

      await cdp.send('WebAuthn.clearCredentials', { authenticatorId: id });
      await shutter.click();
      await page.getByRole('button', { name: SHOWN.rebind, exact: true }).click();
      await expect.poll(async () => (await records(token)).length, { timeout: 20000 }).toBe(2);
      expect((await records(token)).map((r) => r.proof?.level)).toEqual(['verified', 'verified']);
      const registered = sent.filter((r) => r.url().includes('biometric/token'));
      expect(registered).toHaveLength(4);
      // The posted token is itself a JSON string inside the JSON body, hence the double parse.
      // With two registration requests per binding, index 0 starts the first and index 2 the
      // second, so their credential ids must differ.
      const tokenOf = (r: Request) => JSON.parse(JSON.parse(r.postData() ?? '{}').token).response.id;
      expect(tokenOf(registered[2])).not.toBe(tokenOf(registered[0]));
    }));

  it('bound and checked offline, it is sent later, the credential first, and still verified', () =>
    withPhone(async ({ page, context }) => {
      const { token, sent, delivered } = await fingerprintCheckin(page, context);
      await context.setOffline(true);
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.kept, 20000);
      await page.screenshot({ path: `${SCREENSHOTS}/proof-kept-offline.png` });
      // Asked by the test itself, not through the offline page, so an empty list means that
      // nothing has reached the back end yet.
      expect(await records(token)).toEqual([]);

      await context.setOffline(false);
      await expect.poll(async () => (await records(token)).length, { timeout: 30000 }).toBe(1);
      const [record] = await records(token);
      expect(record.proof).toMatchObject({ level: 'verified' });
      // The back end may have stored the record a moment before the browser reports its answer read.
      await expect
        .poll(() => delivered.some((r) => r.url().includes('record/add')), { timeout: 10000 })
        .toBe(true);
      const firstToken = delivered.findIndex((r) => r.url().includes('biometric/token'));
      const lastAdd = delivered.map((r) => r.url().includes('record/add')).lastIndexOf(true);
      // findIndex gives -1 when no credential was delivered, and -1 would pass the order check
      // that follows. Delivered as token, token, add, the positions compared are 0 and 2.
      expect(firstToken).toBeGreaterThanOrEqual(0);
      expect(firstToken).toBeLessThan(lastAdd);
      // Every try of the entry, the failed ones offline included, carried the same proof.
      const adds = sent.filter((r) => r.url().includes('record/add'));
      const proofs = new Set(await Promise.all(adds.map((r) => r.headerValue('x-checkin-proof'))));
      expect(proofs.size).toBe(1);
      await expectSignedFor(page, adds[adds.length - 1]);
    }));

  it('a fingerprint check-out signs its visit, and the back end verifies it', () =>
    withPhone(async ({ page }) => {
      const phone = String(phoneNo++);
      await addAuthenticator(page);
      const visit = await createOpenVisit(backend.url, phone);
      await startWithOpenVisit(page, backend.url, phone, visit);
      const submits: Request[] = [];
      // Listens before the button is pressed, so the first submit is caught and submits[0] exists
      // below.
      page.on('request', (r) => {
        if (r.url().includes('/session/submit-form')) submits.push(r);
      });
      await openByAddress(page, VISIT);
      await waitForRoute(page, VISIT);
      await shows(page, SHOWN.visitOpen);
      await topScreen(page).locator('[data-card="method"] [data-method="FINGERPRINT"]').click();
      await topScreen(page).getByRole('button', { name: SHOWN.checkOut }).click();
      await shows(page, SHOWN.checkedOut);

      const row = (await records(visit.token)).find((r) => r.recordId === visit.recordId);
      expect(row?.proof).toMatchObject({ checkout: { level: 'verified' } });
      const header = (await submits[0].headerValue('x-checkin-proof')) ?? '';
      const { proof, challenge } = await signedChallenge(page, header);
      // A check-out signs the record id where a check-in signs its idempotency key, and the prefix
      // differs, so the two challenges differ even when the other parts are equal.
      expect(challenge).toBe(await sha256Base64Url(page, `checkout|${visit.recordId}|${proof.verifiedAt}`));
    }));
});
