import type { OutboxEntry, SharedOutbox } from '../db/repo.js';

/** One text message to a mobile number. `code` is known to the sender only so the dev outbox can show it. */
export interface SmsMessage {
  phone: string;
  text: string;
  code: string;
}

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

export type { OutboxEntry };

/**
 * Development sender: writes each message to the console (the code shows there on purpose:
 * that is how a developer reads it) and keeps it in an outbox for GET /dev/sms. With a
 * `shared` outbox (the store's, when several processes share it) the message is stored there
 * before the send resolves, so the reply that follows the send can be checked from any process.
 */
export class DevSmsSender implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
    private readonly keep = 1000,
    private readonly shared: SharedOutbox | null = null,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    const entry = { phone: m.phone, code: m.code, text: m.text, sentAt: new Date(this.now()).toISOString() };
    if (this.shared) await this.shared.add(entry, this.keep);
    this.entries.push(entry);
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
    this.print(`[SMS to ${m.phone}] ${m.text}`);
  }

  /** Messages this process sent, oldest first, to one number or to all. */
  outbox(phone?: string): OutboxEntry[] {
    return this.entries.filter((e) => phone === undefined || e.phone === phone).map((e) => ({ ...e }));
  }

  /** The outbox GET /dev/sms shows: the shared one when there is one, else this process's. */
  list(phone?: string): Promise<OutboxEntry[]> {
    return this.shared ? this.shared.list(phone) : Promise.resolve(this.outbox(phone));
  }
}

/**
 * A real SMS gateway reached over HTTP: POST of {"to","text","sender"} as JSON with an optional
 * bearer token; any 2xx is success. Neither the text nor the code is logged.
 */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly sender: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: m.phone, text: m.text, sender: this.sender }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}
