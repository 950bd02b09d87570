import {
  type AndroidActivity,
  type AndroidBiometricBridge,
  type AuthenticationCallback,
  type AuthenticationResponseJSON,
  BIOMETRIC_MANAGER,
  type BiometricManager,
  type BiometricManagerClass,
  type BiometricPlatform,
  type BiometricPrompt,
  type BiometricPromptClass,
  type ExecutorService,
  type ExecutorsClass,
  type PromptInfo,
  type RegistrationResponseJSON,
  SOTER_ERR_USER_CANCEL,
  type SoterAuthOptions,
  type SoterAuthResult,
  type SoterEnrolment,
  SoterError,
  type SoterMode,
  type SoterService,
  type SoterSupport,
} from '../biometric';

const fakeBase64Url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/**
 * A fake credential's responses. The client data holds the challenge text itself in place of its
 * digest, so that a test reads what was signed; nothing here is a real signature.
 */
export function fakeAssertion(credentialId: string, challenge: string): AuthenticationResponseJSON {
  return {
    id: credentialId,
    rawId: credentialId,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    clientExtensionResults: {},
    response: {
      clientDataJSON: fakeBase64Url(JSON.stringify({ type: 'webauthn.get', challenge })),
      authenticatorData: fakeBase64Url('fake-authenticator-data'),
      signature: fakeBase64Url(`fake-signature:${challenge}`),
    },
  };
}

export function fakeRegistration(credentialId: string): RegistrationResponseJSON {
  return {
    id: credentialId,
    rawId: credentialId,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    clientExtensionResults: {},
    response: {
      clientDataJSON: fakeBase64Url(JSON.stringify({ type: 'webauthn.create' })),
      attestationObject: fakeBase64Url(`fake-attestation:${credentialId}`),
      transports: ['internal'],
    },
  };
}

/** What a prompt reports, in order, once it is started. */
export type PromptEvent =
  { type: 'succeeded' } | { type: 'failed' } | { type: 'error'; code: number; text: string };

/** Ready-made prompt scripts for the common outcomes. */
export const PROMPT = {
  success: [{ type: 'succeeded' }] as PromptEvent[],
  failedThenSuccess: [{ type: 'failed' }, { type: 'succeeded' }] as PromptEvent[],
  userCanceled: [{ type: 'error', code: 10, text: '用户已取消' }] as PromptEvent[],
  negativeButton: [{ type: 'error', code: 13, text: '取消' }] as PromptEvent[],
  error: (code: number, text: string): PromptEvent[] => [{ type: 'error', code, text }],
};

/** A `canAuthenticate` answer, or a throw for that call. */
export type CanAuthenticateAnswer = number | { throws: Error };

export type AndroidPart = 'BiometricManager' | 'BiometricPrompt' | 'Executors' | 'activity' | 'manager';

export class FakeExecutor implements ExecutorService {
  private down = false;
  execute(task: () => void): void {
    if (this.down) throw new Error('RejectedExecutionException');
    // Another "thread": the task runs after the caller's current turn.
    queueMicrotask(task);
  }
  shutdown(): void {
    this.down = true;
  }
  isShutdown(): boolean {
    return this.down;
  }
}

/** One started prompt, as a test sees it. */
export class FakePromptRun {
  cancelled = false;
  constructor(
    readonly info: PromptInfo,
    readonly activity: AndroidActivity,
    readonly executor: FakeExecutor,
    private readonly callback: AuthenticationCallback,
  ) {}

  /** Reports events through the prompt's executor, as the system would. */
  emit(...events: PromptEvent[]): void {
    for (const event of events) {
      this.executor.execute(() => {
        if (event.type === 'succeeded') this.callback.onAuthenticationSucceeded();
        else if (event.type === 'failed') this.callback.onAuthenticationFailed();
        else this.callback.onAuthenticationError(event.code, event.text);
      });
    }
  }
}

/**
 * Android's biometric library in memory. `canAuthenticate` answers come from a queue
 * (one per call) and then from `defaultAnswer`; prompt outcomes come from a queue of
 * scripts (one per prompt), a script of 'hold' waiting for the test to `emit`.
 */
export class FakeAndroidBiometric implements AndroidBiometricBridge {
  answers: CanAuthenticateAnswer[] = [];
  defaultAnswer: number = BIOMETRIC_MANAGER.BIOMETRIC_SUCCESS;
  /** Lookups that give undefined. */
  missing = new Set<AndroidPart>();
  /** Lookups that throw. */
  throwing = new Set<AndroidPart>();
  /** Prompt.authenticate throws (the prompt cannot be shown). */
  promptThrows = false;
  promptScripts: Array<PromptEvent[] | 'hold'> = [];
  defaultScript: PromptEvent[] | 'hold' = PROMPT.success;

  readonly canAuthenticateCalls: number[] = [];
  readonly executors: FakeExecutor[] = [];
  readonly prompts: FakePromptRun[] = [];
  readonly activity: AndroidActivity = { className: 'io.fieldcheckin.MainActivity' };

  get lastPrompt(): FakePromptRun | undefined {
    return this.prompts[this.prompts.length - 1];
  }

  private lookup<T>(part: AndroidPart, value: T): T | undefined {
    if (this.throwing.has(part)) throw new Error(`ClassNotFoundException: ${part}`);
    return this.missing.has(part) ? undefined : value;
  }

  biometricManagerClass(): BiometricManagerClass | undefined {
    const managerClass: BiometricManagerClass = {
      from: () =>
        this.lookup<BiometricManager>('manager', { canAuthenticate: (set) => this.canAuthenticate(set) }),
    };
    return this.lookup('BiometricManager', managerClass);
  }

  biometricPromptClass(): BiometricPromptClass | undefined {
    const promptClass: BiometricPromptClass = {
      create: (activity, executor, callback): BiometricPrompt => {
        let run: FakePromptRun | undefined;
        return {
          authenticate: (info) => {
            if (this.promptThrows) throw new Error('IllegalStateException: prompt cannot be shown');
            run = new FakePromptRun(info, activity, executor as FakeExecutor, callback);
            this.prompts.push(run);
            const script = this.promptScripts.length ? this.promptScripts.shift()! : this.defaultScript;
            if (script !== 'hold') run.emit(...script);
          },
          cancelAuthentication: () => {
            if (run) run.cancelled = true;
          },
        };
      },
    };
    return this.lookup('BiometricPrompt', promptClass);
  }

  executorsClass(): ExecutorsClass | undefined {
    const executorsClass: ExecutorsClass = {
      newSingleThreadExecutor: () => {
        const executor = new FakeExecutor();
        this.executors.push(executor);
        return executor;
      },
    };
    return this.lookup('Executors', executorsClass);
  }

  currentActivity(): AndroidActivity | undefined {
    return this.lookup('activity', this.activity);
  }

  private canAuthenticate(set: number): number {
    this.canAuthenticateCalls.push(set);
    const answer = this.answers.length ? this.answers.shift()! : this.defaultAnswer;
    if (typeof answer === 'object') throw answer.throws;
    return answer;
  }
}

/** What one SOTER authentication ends in. */
export type SoterOutcome = 'success' | { errCode: number; errMsg: string } | 'hold';

export class HeldSoterRun {
  constructor(
    readonly options: SoterAuthOptions,
    private readonly settle: (outcome: SoterOutcome) => void,
  ) {}
  finish(outcome: Exclude<SoterOutcome, 'hold'>): void {
    this.settle(outcome);
  }
}

/**
 * The SOTER-style service in memory. `support` is the answer of the support query
 * (an Error makes it fail); `enrolled` answers the enrolment query per mode (an Error
 * makes it fail); authentications take their outcomes from a queue, then `defaultOutcome`.
 */
export class FakeSoter implements SoterService {
  support: SoterSupport | Error = { supportMode: ['fingerPrint', 'facial'] };
  enrolled: Partial<Record<SoterMode, boolean | Error>> = { fingerPrint: true, facial: true };
  outcomes: SoterOutcome[] = [];
  defaultOutcome: SoterOutcome = 'success';
  /**
   * Whether a success signs the challenge with a credential, as the web service does: then the
   * first success (and every success that binds again) creates the credential and gives its
   * registration too. Off, a success only says the user passed, as Android's SOTER does.
   */
  signs = false;
  /** The credential a signing service holds; null until the first success makes one. */
  credentialId: string | null = null;
  private made = 0;

  supportCalls = 0;
  readonly enrolledCalls: SoterMode[] = [];
  readonly authentications: SoterAuthOptions[] = [];
  readonly held: HeldSoterRun[] = [];

  async checkSupport(): Promise<SoterSupport> {
    this.supportCalls++;
    if (this.support instanceof Error) throw new SoterError(-1, this.support.message);
    return { supportMode: [...this.support.supportMode] };
  }

  async checkEnrolled(options: { checkAuthMode: SoterMode }): Promise<SoterEnrolment> {
    this.enrolledCalls.push(options.checkAuthMode);
    const answer = this.enrolled[options.checkAuthMode];
    if (answer instanceof Error) throw new SoterError(-1, answer.message);
    return { isEnrolled: answer === true };
  }

  startAuthentication(options: SoterAuthOptions): Promise<SoterAuthResult> {
    this.authentications.push(options);
    const outcome = this.outcomes.length ? this.outcomes.shift()! : this.defaultOutcome;
    return new Promise<SoterAuthResult>((resolve, reject) => {
      const settle = (o: SoterOutcome) => {
        if (o === 'success') resolve(this.succeed(options));
        else if (o !== 'hold') reject(new SoterError(o.errCode, o.errMsg));
      };
      const cancel = () => settle({ errCode: SOTER_ERR_USER_CANCEL, errMsg: '取消' });
      if (options.signal?.aborted) return cancel();
      options.signal?.addEventListener('abort', cancel);
      if (outcome === 'hold') this.held.push(new HeldSoterRun(options, settle));
      else settle(outcome);
    });
  }

  private succeed(options: SoterAuthOptions): SoterAuthResult {
    const authMode = options.requestAuthModes[0];
    if (!this.signs) return { authMode };
    let registration: RegistrationResponseJSON | undefined;
    if (this.credentialId === null || options.rebind) {
      this.credentialId = `fake-credential-${++this.made}`;
      registration = fakeRegistration(this.credentialId);
    }
    const assertion = fakeAssertion(this.credentialId, options.challenge);
    return registration ? { authMode, assertion, registration } : { authMode, assertion };
  }
}

/** Both facilities; `{ android: false }` stands for a platform without Android's library. */
export class FakeBiometric implements BiometricPlatform {
  android: FakeAndroidBiometric | undefined;
  readonly soter = new FakeSoter();
  constructor(options: { android?: boolean } = {}) {
    this.android = options.android === false ? undefined : new FakeAndroidBiometric();
  }
}
