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

/** Posts the message as JSON to an address, typically an SMS gateway's; any answer but 2xx is a failure. */
export class WebhookSender implements CodeSender {
  constructor(private readonly url: string) {}

  async send(m: LoginCodeMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(m),
      redirect: 'error',
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`code webhook answered ${res.status}`);
  }
}
