/*
 * Tests of the web biometric service against a scripted credentials object, run with stubbed
 * browser globals. A test queues the answers the browser is to give, starts an authentication on a
 * newly made service, then checks the result or error, the stored credential id and the recorded
 * calls. The service reads window, navigator and PublicKeyCredential when its methods run, so the
 * stubs must be in place by then. Queues, recorded calls and the availability switch are module
 * state, renewed before each test, while timers and globals are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOTER_ERR_KEY_STILL_THERE, SOTER_ERR_KEY_UNUSABLE, SoterError } from '../biometric';
import { FakeStorage } from '../fake/storage';
import { createWebBiometric, WEBAUTHN_CEREMONY_LIMIT_MS, WEBAUTHN_CREDENTIAL_KEY } from './biometric';

// The WebAuthn surface the web service uses, as a strict stand-in: only create/get are answered,
// each from a queue the test fills; an unexpected call fails the test.
type Answer = { authData: number[]; rawId?: number[] } | { reject: DOMException } | 'hang';

/**
 * Builds 37 bytes: 32 filler bytes, the flags at index 32 where the service looks for them, then a
 * four-byte counter. The service masks the flags with 0x04, so 0x05 passes (5 & 4 = 4) and 0x01
 * does not (1 & 4 = 0).
 */
function authData(flags: number): number[] {
  return [...new Array(32).fill(7), flags, 0, 0, 0, 1];
}
const UP_UV = 0x05;
const UP_ONLY = 0x01;

class StrictCredentials {
  /**
   * Answers are taken from the front, one queue per kind of call. The order between a create and a
   * get is therefore not enforced here; tests that care read it from `calls`.
   */
  createAnswers: Answer[] = [];
  getAnswers: Answer[] = [];
  readonly calls: Array<{
    kind: 'create' | 'get';
    options: CredentialCreationOptions & CredentialRequestOptions;
  }> = [];

  create(options: CredentialCreationOptions) {
    return this.answer('create', options, this.createAnswers.shift());
  }
  get(options: CredentialRequestOptions) {
    return this.answer('get', options, this.getAnswers.shift());
  }
  private answer(kind: 'create' | 'get', options: object, answer: Answer | undefined) {
    // Thrown before the call is recorded, so `calls` holds answered calls only. The service drops
    // a failure of the signature that follows a creation, so an empty get queue there shows up as
    // a missing assertion rather than as an error.
    if (!answer) throw new Error(`unexpected navigator.credentials.${kind}`);
    this.calls.push({ kind, options: options as never });
    const signal = (options as { signal?: AbortSignal }).signal;
    return new Promise((resolve, reject) => {
      // As the browser does: an aborted signal rejects at once, or when it aborts.
      if (signal?.aborted) return reject(new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // The promise stays pending and only the abort listener added above can end it, which is how
      // the abort and time limit cases finish.
      if (answer === 'hang') return;
      if ('reject' in answer) return reject(answer.reject);
      const data = new Uint8Array(answer.authData).buffer;
      const bytes = (text: string) => new TextEncoder().encode(text).buffer;
      resolve({
        id: 'id-as-given',
        rawId: new Uint8Array(answer.rawId ?? [1, 2, 3, 250]).buffer,
        authenticatorAttachment: 'platform',
        response:
          kind === 'create'
            ? {
                clientDataJSON: bytes('made'),
                attestationObject: bytes('attested'),
                getAuthenticatorData: () => data,
                getTransports: () => ['internal'],
              }
            : {
                clientDataJSON: bytes('signed'),
                authenticatorData: data,
                signature: new Uint8Array([251, 255]).buffer,
                userHandle: null,
              },
      });
    });
  }
}

let credentials: StrictCredentials;
/**
 * Read when the service asks, not when the stub is made, so a test may change it after the setup
 * has run.
 */
let platformAuthenticator: boolean;

beforeEach(() => {
  credentials = new StrictCredentials();
  platformAuthenticator = true;
  // The service takes its timer functions from window, so they must be on the stub. These are the
  // functions current at this moment: a test that switches to fake timers later has to stub window
  // again.
  vi.stubGlobal('window', {
    isSecureContext: true,
    location: { hostname: 'localhost' },
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
  });
  vi.stubGlobal('navigator', { credentials });
  vi.stubGlobal('PublicKeyCredential', {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Each call starts with empty storage, so the first authentication creates a credential unless the
 * test stores an id beforehand.
 */
function service() {
  const storage = new FakeStorage();
  const biometric = createWebBiometric(storage);
  return { storage, soter: biometric.soter, bridge: biometric.android };
}

const request = { requestAuthModes: ['facial' as const], challenge: '1700000000123', authContent: '请认证' };

/**
 * Works out the expected challenge independently: the service hashes the UTF-8 bytes of the
 * challenge text and hands the 32-byte digest to the browser.
 */
async function sha256(text: string): Promise<number[]> {
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))];
}

/**
 * Turns an expected rejection into its code and message. A run that resolves yields undefined here
 * and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<{ errCode: number; errMsg: string }> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SoterError);
  const { errCode, errMsg } = error as SoterError;
  return { errCode, errMsg };
}

describe('support and enrolment', () => {
  it('has no Android bridge', () => {
    expect(service().bridge).toBeUndefined();
  });

  it.each([
    { available: true, modes: ['fingerPrint', 'facial'], enrolled: true },
    { available: false, modes: [], enrolled: false },
  ])('platform authenticator available: $available', async ({ available, modes, enrolled }) => {
    platformAuthenticator = available;
    const { soter } = service();
    await expect(soter.checkSupport()).resolves.toEqual({ supportMode: modes });
    await expect(soter.checkEnrolled({ checkAuthMode: 'facial' })).resolves.toEqual({ isEnrolled: enrolled });
    await expect(soter.checkEnrolled({ checkAuthMode: 'fingerPrint' })).resolves.toEqual({
      isEnrolled: enrolled,
    });
  });

  // The first row has a usable host name and fails on the secure context alone; the other two are
  // secure but have an IP literal as host, caught by the dotted-number pattern and by the colon.
  it.each([
    { name: 'outside a secure context', isSecureContext: false, hostname: 'checkin.example.com' },
    { name: 'on an IPv4 address', isSecureContext: true, hostname: '127.0.0.1' },
    { name: 'on an IPv6 address', isSecureContext: true, hostname: '[::1]' },
  ])('fails the support query $name', async ({ isSecureContext, hostname }) => {
    // This window has no timer functions. That is enough because startAuthentication refuses
    // before it sets its time limit.
    vi.stubGlobal('window', { isSecureContext, location: { hostname } });
    const { soter } = service();
    await expect(soter.checkSupport()).rejects.toBeInstanceOf(SoterError);
    await expect(soter.startAuthentication(request)).rejects.toBeInstanceOf(SoterError);
    expect(credentials.calls).toEqual([]);
  });
});

describe('authentication ceremonies', () => {
  it('creates a credential on first use, keeps its id, and asserts it afterwards', async () => {
    const { soter, storage } = service();
    credentials.createAnswers = [{ authData: authData(UP_UV), rawId: [1, 2, 3, 250] }];
    credentials.getAnswers = [{ authData: authData(UP_UV) }, { authData: authData(UP_UV) }];
    // The expected texts are unpadded base64url. Bytes 1, 2, 3, 250 give "AQID+g==" in plain
    // base64, hence "AQID-g"; the signature bytes 251, 255 give "+/8=", hence "-_8". The null user
    // handle is left out of the response.
    const assertion = {
      id: 'id-as-given',
      rawId: 'AQID-g',
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: { clientDataJSON: 'c2lnbmVk', authenticatorData: expect.any(String), signature: '-_8' },
    };
    // The new credential signs the same challenge once more: a registration alone proves no check.
    await expect(soter.startAuthentication(request)).resolves.toEqual({
      authMode: 'facial',
      registration: {
        id: 'id-as-given',
        rawId: 'AQID-g',
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: { clientDataJSON: 'bWFkZQ', attestationObject: 'YXR0ZXN0ZWQ', transports: ['internal'] },
      },
      assertion,
    });
    expect(storage.get(WEBAUTHN_CREDENTIAL_KEY)).toBe('AQID-g');
    expect(credentials.calls.map((c) => c.kind)).toEqual(['create', 'get']);
    expect([...(credentials.calls[1].options.publicKey!.challenge as Uint8Array)]).toEqual(
      await sha256('1700000000123'),
    );
    // The id is stored by now, so this run goes straight to the assertion and its result carries
    // no registration.
    await expect(soter.startAuthentication({ ...request, challenge: '42' })).resolves.toEqual({
      authMode: 'facial',
      assertion,
    });

    // Three calls were made: create, the new credential's first signature, and the later
    // assertion. The middle one is skipped because its challenge was checked above.
    const [create, , get] = credentials.calls;
    expect(create.kind).toBe('create');
    const pk = create.options.publicKey as PublicKeyCredentialCreationOptions;
    expect(pk.rp.id).toBe('localhost');
    expect(pk.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect([...(pk.challenge as Uint8Array)]).toEqual(await sha256('1700000000123'));
    expect(pk.timeout).toBe(WEBAUTHN_CEREMONY_LIMIT_MS);
    expect(create.options.signal).toBeInstanceOf(AbortSignal);

    expect(get.kind).toBe('get');
    const rq = get.options.publicKey as PublicKeyCredentialRequestOptions;
    expect(rq.rpId).toBe('localhost');
    expect(rq.userVerification).toBe('required');
    // The stored text must decode back to the raw bytes the authenticator gave; an id altered on
    // the way would match no credential.
    expect([...(rq.allowCredentials![0].id as Uint8Array)]).toEqual([1, 2, 3, 250]);
    expect([...(rq.challenge as Uint8Array)]).toEqual(await sha256('42'));
    expect(rq.timeout).toBe(WEBAUTHN_CEREMONY_LIMIT_MS);
    expect(get.options.signal).toBeInstanceOf(AbortSignal);
  });

  // Nothing is stored and no rebind is asked for, so even an InvalidStateError gets no special
  // code here: both rows end as a general failure with the browser's own message.
  it.each([
    {
      name: 'refused verification or dismissed dialog',
      answer: {
        reject: new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'),
      },
    },
    { name: 'another browser error', answer: { reject: new DOMException('bad state', 'InvalidStateError') } },
  ])('$name is a failed authentication carrying its message', async ({ answer }) => {
    const { soter } = service();
    credentials.createAnswers = [answer];
    const { errCode, errMsg } = await failure(soter.startAuthentication(request));
    expect(errCode).not.toBe(90009);
    expect(errMsg).toBe(answer.reject.message);
  });

  describe('a stored credential that cannot be used', () => {
    // A function, so that each use gets an exception of its own.
    const notAllowed = () => ({
      reject: new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'),
    });
    it('fails the assertion as an unusable key, with or without an answer', async () => {
      const { soter, storage } = service();
      storage.set(WEBAUTHN_CREDENTIAL_KEY, 'AQID-g');
      credentials.getAnswers = [notAllowed()];
      expect((await failure(soter.startAuthentication(request))).errCode).toBe(SOTER_ERR_KEY_UNUSABLE);
      // The id has to survive this failure: binding again lists it as excluded, which is how the
      // service learns whether the old credential still exists.
      expect(storage.get(WEBAUTHN_CREDENTIAL_KEY)).toBe('AQID-g');
    });

    // An errCode of 0 marks the passing row and selects the resolving branch below. The id changes
    // only in that row, since it is written after a creation succeeds; bytes 9, 9 are stored as
    // "CQk".
    it.each([
      // what the new credential's creation answers, errCode (none: passed), stored id after
      {
        name: 'the old one is gone',
        answer: { authData: authData(UP_UV), rawId: [9, 9] },
        errCode: 0,
        id: 'CQk',
      },
      {
        name: 'the old one is still there',
        answer: { reject: new DOMException('excluded credential', 'InvalidStateError') },
        errCode: SOTER_ERR_KEY_STILL_THERE,
        id: 'AQID-g',
      },
      { name: 'the user refuses the new one', answer: notAllowed(), errCode: 90011, id: 'AQID-g' },
    ])('binding again when $name', async ({ answer, errCode, id }) => {
      const { soter, storage } = service();
      storage.set(WEBAUTHN_CREDENTIAL_KEY, 'AQID-g');
      // No get answer is queued. In the passing row the follow-up signature therefore fails, and
      // the result must still hold the registration.
      credentials.createAnswers = [answer];
      const run = soter.startAuthentication({ ...request, rebind: true });
      if (errCode) expect((await failure(run)).errCode).toBe(errCode);
      // The new credential is given for registration even when its first signature cannot be had.
      else await expect(run).resolves.toMatchObject({ authMode: 'facial', registration: { rawId: id } });
      expect(storage.get(WEBAUTHN_CREDENTIAL_KEY)).toBe(id);
      const [create] = credentials.calls;
      expect(create.kind).toBe('create');
      const exclude = (create.options.publicKey as PublicKeyCredentialCreationOptions).excludeCredentials;
      expect(exclude?.map((c) => [...(c.id as Uint8Array)])).toEqual([[1, 2, 3, 250]]);
    });
  });

  it.each([
    { first: true, name: 'new credential' },
    { first: false, name: 'assertion' },
  ])('$name without the user-verified flag is a failed authentication', async ({ first }) => {
    const { soter, storage } = service();
    if (!first) storage.set(WEBAUTHN_CREDENTIAL_KEY, 'AQID-g');
    // For a new credential the flags come from the creation itself, not from the signature after
    // it, so the creation answer is the one to spoil; with a stored id it is the assertion.
    (first ? credentials.createAnswers : credentials.getAnswers).push({ authData: authData(UP_ONLY) });
    const { errCode } = await failure(soter.startAuthentication(request));
    expect(errCode).not.toBe(90009);
  });

  it.each([
    { name: "the caller's abort", ends: 'abort', errCode: 90009 },
    { name: 'the caller aborting before the start', ends: 'aborted', errCode: 90009 },
    // The browser's own time-out (NotAllowedError) races ours: both must read as a failure.
    { name: 'the time limit', ends: 'limit', errCode: 90011, errMsg: '认证超时' },
  ])('$name ends a hanging ceremony with errCode $errCode', async ({ ends, errCode, errMsg }) => {
    vi.useFakeTimers();
    // Stubbed again after the switch to fake timers, so that the service's time limit runs on the
    // fake clock. With the window from the setup, advancing the clock would never reach it.
    vi.stubGlobal('window', {
      isSecureContext: true,
      location: { hostname: 'localhost' },
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
    });
    const { soter } = service();
    credentials.createAnswers = ['hang'];
    const controller = new AbortController();
    // Must come before the start: a signal that is already aborted fires no further event, so the
    // service has to look at its state.
    if (ends === 'aborted') controller.abort();
    // Wrapped at once, so the rejection already has a handler when the abort or the clock triggers
    // it.
    const run = failure(soter.startAuthentication({ ...request, signal: controller.signal }));
    // Hashing the challenge is asynchronous, so the browser call comes some time after the start.
    // Waiting for it makes sure the abort or time limit meets a ceremony that is really under way.
    if (ends !== 'aborted') await vi.waitFor(() => expect(credentials.calls).toHaveLength(1));
    if (ends === 'abort') controller.abort();
    if (ends === 'limit') await vi.advanceTimersByTimeAsync(WEBAUTHN_CEREMONY_LIMIT_MS);
    const ended = await run;
    // The time limit aborts the same inner signal as the caller does; the service tells them apart
    // by a flag set before that abort, giving 90011 for the limit and 90009 for the caller.
    expect(ended.errCode).toBe(errCode);
    if (errMsg) expect(ended.errMsg).toBe(errMsg);
    // Holds for the early abort too: the browser is still called once, with an aborted signal. No
    // signature is asked for after a failed creation.
    expect(credentials.calls).toHaveLength(1);
  });
});
