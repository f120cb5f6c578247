import nodemailer from 'nodemailer';
import type { Db } from '../db/database';

export type MailMessage = {
  to: string;
  subject: string;
  body: string;
  /** A line for the console of a machine without a mail server; never printed in production. */
  consoleNote?: string;
};

export type Mailer = {
  send(message: MailMessage): void;
  close(): void;
};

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
 * machine has no mail server.
 */
export function createMailer(db: Db, opts: MailerOptions): Mailer {
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  const insert = db.prepare(
    'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const markSent = db.prepare('UPDATE outbox SET sent_at = ? WHERE id = ?');
  const markFailed = db.prepare('UPDATE outbox SET error = ? WHERE id = ?');
  let open = true;
  if (opts.production && !transport && !opts.quiet) {
    opts.log('[mail] SMTP_URL is not set: e-mails stay in the outbox table.');
  }

  return {
    send(message) {
      const stamp = new Date(opts.nowMs()).toISOString();
      const id = Number(
        insert.run(message.to, message.subject, message.body, stamp).lastInsertRowid,
      );
      if (!opts.production && !opts.quiet && message.consoleNote) {
        opts.log(`[mail] ${message.consoleNote}`);
      }
      if (!transport) return;
      // Sending happens after the answer: a slow mail server must not hold up the app, and a
      // failure is kept on the outbox row.
      transport
        .sendMail({ from: opts.from, to: message.to, subject: message.subject, text: message.body })
        .then(() => open && markSent.run(new Date(opts.nowMs()).toISOString(), id))
        .catch((err: unknown) => {
          if (open) markFailed.run(String(err), id);
          if (!opts.quiet) opts.log(`[mail] sending message ${id} failed: ${String(err)}`);
        });
    },
    close() {
      open = false;
      transport?.close();
    },
  };
}
