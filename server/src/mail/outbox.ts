import nodemailer from 'nodemailer';
import type { OutboxStore } from '../data/outbox';

export type MailMessage = {
  to: string;
  subject: string;
  body: string;
  /** A line for the console of a machine without a mail server; never printed in production. */
  consoleNote?: string;
  /** When the secret the message carries stops working: its text is removed then. */
  expiresAt?: number;
};

export type Mailer = {
  /** True when messages leave the machine (SMTP is set up), not only the outbox. */
  readonly delivers: boolean;
  send(message: MailMessage): Promise<void>;
  /** Removes the text of messages whose secret has expired. */
  purgeExpired(): Promise<void>;
  close(): void;
};

const PURGE_INTERVAL_MS = 30_000;

export type MailerOptions = {
  production: boolean;
  smtpUrl?: string;
  from: string;
  quiet: boolean;
  nowMs: () => number;
  log: (...args: unknown[]) => void;
};

/**
 * Every message is written to the outbox table first; it is then sent through SMTP when a
 * server is configured. Outside production the note (the PIN) is also printed, since a demo
 * machine has no mail server. The outbox keeps a message's text only on such a machine, where
 * it is on the console anyway, and only until its PIN expires; elsewhere it keeps the
 * addressee, subject and times, so a copy of the database never holds a live PIN.
 */
export function createMailer(outbox: OutboxStore, opts: MailerOptions): Mailer {
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  const keepText = !opts.production && !transport;
  let open = true;
  const purgeExpired = async () => {
    if (open) await outbox.purgeExpired(opts.nowMs());
  };
  const timer = setInterval(() => {
    purgeExpired().catch((err: unknown) =>
      opts.log(`[mail] purging the outbox failed: ${String(err)}`),
    );
  }, PURGE_INTERVAL_MS);
  timer.unref();
  if (opts.production && !transport && !opts.quiet) {
    opts.log('[mail] SMTP_URL is not set: no e-mail can be delivered.');
  }

  return {
    delivers: transport !== null,
    async send(message) {
      await purgeExpired();
      const stamp = new Date(opts.nowMs()).toISOString();
      const id = await outbox.add(
        message.to,
        message.subject,
        keepText ? message.body : '',
        stamp,
        keepText ? (message.expiresAt ?? null) : null,
      );
      if (!opts.production && !opts.quiet && message.consoleNote) {
        opts.log(`[mail] ${message.consoleNote}`);
      }
      if (!transport) return;
      // Sending happens after the answer: a slow mail server must not hold up the app, and a
      // failure is kept on the outbox row.
      transport
        .sendMail({ from: opts.from, to: message.to, subject: message.subject, text: message.body })
        .then(async () => {
          if (open) await outbox.markSent(id, new Date(opts.nowMs()).toISOString());
        })
        .catch(async (err: unknown) => {
          if (open) await outbox.markFailed(id, String(err)).catch(() => undefined);
          if (!opts.quiet) opts.log(`[mail] sending message ${id} failed: ${String(err)}`);
        });
    },
    purgeExpired,
    close() {
      open = false;
      clearInterval(timer);
      transport?.close();
    },
  };
}
