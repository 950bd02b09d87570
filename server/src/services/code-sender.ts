/** A one-time login code on its way to the phone it opens. */
export interface LoginCodeMessage {
  phonenumber: string;
  code: string;
  /** ISO 8601 UTC. */
  expiresAt: string;
  /** The text an SMS would carry. */
  text: string;
}

/** Delivers one-time login codes out of band; an SMS gateway implements this. */
export interface CodeSender {
  /** Fails when the code could not be handed on; the code is then withdrawn. */
  send(message: LoginCodeMessage): Promise<void>;
}

/** Writes the code to the server's output, for an operator who passes it on by hand. */
export class LogSender implements CodeSender {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(m: LoginCodeMessage): Promise<void> {
    this.write(`[login-code] ${m.phonenumber}：${m.text}`);
  }
}

const WEBHOOK_TIMEOUT_MS = 5000;

/** Waits before the second and third try: a gateway that hiccups gets a moment, a user not too long. */
export const WEBHOOK_RETRY_MS = [500, 1500];

/**
 * Posts the message as JSON to an address, typically an SMS gateway's. No answer, a time-out
 * or a 5xx is tried again (three tries in all); any other answer but 2xx (a refusal, a redirect)
 * is final. An error never carries the code.
 */
export class WebhookSender implements CodeSender {
  constructor(
    private readonly url: string,
    private readonly retryMs: readonly number[] = WEBHOOK_RETRY_MS,
  ) {}

  async send(m: LoginCodeMessage): Promise<void> {
    let last = '';
    for (let attempt = 0; attempt <= this.retryMs.length; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, this.retryMs[attempt - 1]));
      try {
        const res = await fetch(this.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(m),
          // A redirect is the gateway's answer, never followed: the code goes only where the setting says.
          redirect: 'manual',
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        });
        await res.body?.cancel();
        if (res.ok) return;
        last = `code webhook answered ${res.status}`;
        if (res.status < 500) break;
      } catch (err) {
        last = `code webhook unreachable: ${(err as Error).name}`;
      }
    }
    throw new Error(last);
  }
}
