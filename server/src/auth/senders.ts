import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config.js';
import { behindProxy } from '../net/proxy.js';

export interface SmsMessage {
  to: string;
  text: string;
  /** The code it carries, kept only in the local outbox. */
  code?: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The link it carries, kept only in the local outbox. */
  link?: string;
}

export interface SmsSender {
  readonly kind: 'console' | 'http';
  sendSms(message: SmsMessage): Promise<void>;
}

export interface MailSender {
  readonly kind: 'console' | 'smtp';
  sendMail(message: MailMessage): Promise<void>;
}

export interface OutboxEntry {
  channel: 'sms' | 'mail';
  to: string;
  text: string;
  code?: string;
  link?: string;
  at: number;
}

/** The last messages the console senders printed, for a local user and the tests. */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];
  add(entry: OutboxEntry): void {
    this.entries.push(entry);
    if (this.entries.length > 200) this.entries.shift();
  }
  list(to?: string): OutboxEntry[] {
    return this.entries
      .filter((e) => !to || e.to === to)
      .slice()
      .reverse();
  }
}

/** Prints a line per message; the code or link goes to the console only on this developer default. */
export class ConsoleSms implements SmsSender {
  readonly kind = 'console';
  constructor(
    private readonly outbox: Outbox,
    private readonly log: (line: string) => void,
  ) {}
  async sendSms(m: SmsMessage): Promise<void> {
    this.outbox.add({ channel: 'sms', to: m.to, text: m.text, code: m.code, at: Date.now() });
    this.log(
      `📨 SMS CODE SENT to ${m.to}: ${m.code ?? ''} (console sender; set ORVEL_SMS_GATEWAY_URL to send real SMS)`,
    );
  }
}

export class ConsoleMail implements MailSender {
  readonly kind = 'console';
  constructor(
    private readonly outbox: Outbox,
    private readonly log: (line: string) => void,
  ) {}
  async sendMail(m: MailMessage): Promise<void> {
    this.outbox.add({ channel: 'mail', to: m.to, text: m.text, link: m.link, at: Date.now() });
    this.log(
      `📧 MAIL SENT to ${m.to}: ${m.subject} ${m.link ?? ''} (console sender; set ORVEL_SMTP_URL to send real mail)`,
    );
  }
}

/** POSTs {to, text} as JSON to the configured gateway with a Bearer credential. */
export class HttpSms implements SmsSender {
  readonly kind = 'http';
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}
  async sendSms(m: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: m.to, text: m.text }),
      signal: AbortSignal.timeout(15000),
      redirect: 'error',
    });
    // Only the status: a gateway's body may echo the credential or the text.
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export class SmtpMail implements MailSender {
  readonly kind = 'smtp';
  private readonly transport;
  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url, { logger: false, debug: false });
  }
  async sendMail(m: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
  }
  close(): void {
    this.transport.close();
  }
}

export interface Senders {
  sms: SmsSender;
  mail: MailSender;
  outbox: Outbox;
  /** Whether the outbox endpoint answers (loopback callers only). */
  outboxServed: boolean;
}

export function makeSenders(config: ServerConfig, log: (line: string) => void): Senders {
  const outbox = new Outbox();
  const sms: SmsSender = config.smsGatewayUrl
    ? new HttpSms(config.smsGatewayUrl, config.smsGatewayToken)
    : new ConsoleSms(outbox, log);
  const mail: MailSender = config.smtpUrl
    ? new SmtpMail(config.smtpUrl, config.mailFrom)
    : new ConsoleMail(outbox, log);
  // Behind a proxy every caller may look local: the outbox is then on only when asked for.
  const outboxServed =
    config.outbox ?? (!behindProxy(config) && (sms.kind === 'console' || mail.kind === 'console'));
  return { sms, mail, outbox, outboxServed };
}
