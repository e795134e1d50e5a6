import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import type { Settings } from '../settings';
import { writeAtomically } from './attachments';

// Mail goes to the SMTP server named by SMTP_URL, or, without one, into the outbox folder as
// .eml files that any mail program opens. Either way a send is one hand-over: the caller
// learns whether the server (or the disk) took the message, and nothing is retried.

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachment?: { filename: string; contentType: string; content: Buffer };
}

/** The server would not take the message; says nothing of the address or its password. */
export class MailRefused extends Error {}

export interface Mailer {
  /** Resolves once the message was handed over; rejects with MailRefused when it was not taken. */
  send(mail: OutgoingMail): Promise<void>;
}

const SMTP_LIMITS = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
};

export function outboxFolder(dataDir: string): string {
  return join(dataDir, 'outbox');
}

function message(mail: OutgoingMail, from: string) {
  return {
    from,
    // An address object is never read as a list of addresses.
    to: { name: '', address: mail.to },
    subject: mail.subject,
    text: mail.text,
    attachments: mail.attachment
      ? [{ filename: mail.attachment.filename, contentType: mail.attachment.contentType, content: mail.attachment.content }]
      : [],
  };
}

/** The outbox's file name: sorts by time, never clashes. */
export function outboxFileName(now: Date): string {
  return `${now.toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.eml`;
}

function smtpMailer(url: string, from: string): Mailer {
  // Our own content only: nothing in a message may make the mailer read a file or an address.
  const transport = createTransport({ url, ...SMTP_LIMITS, disableFileAccess: true, disableUrlAccess: true });
  return {
    async send(mail) {
      try {
        await transport.sendMail(message(mail, from));
      } catch (error) {
        const code = (error as { responseCode?: number; code?: string }).responseCode ?? (error as { code?: string }).code;
        throw new MailRefused(`The mail server did not take the message${code ? ` (${code})` : ''}`);
      }
    },
  };
}

function outboxMailer(folder: string, from: string): Mailer {
  const composer = createTransport({ streamTransport: true, buffer: true, disableFileAccess: true, disableUrlAccess: true });
  return {
    async send(mail) {
      const { message: eml } = await composer.sendMail(message(mail, from));
      await writeAtomically(folder, outboxFileName(new Date()), eml as Buffer);
    },
  };
}

/** Where the mail goes, fit for printing: a password in SMTP_URL is masked. */
export function describeMail(settings: Settings): string {
  if (!settings.smtpUrl) return `outbox ${outboxFolder(settings.dataDir)}`;
  const shown = new URL(settings.smtpUrl);
  if (shown.password) shown.password = '***';
  return `SMTP ${shown.toString()}`;
}

const mailers = new WeakMap<Settings, Mailer>();

/** One mailer per set of settings, shared by both services. */
export function mailerFor(settings: Settings): Mailer {
  let mailer = mailers.get(settings);
  if (!mailer) {
    mailer = settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom)
      : outboxMailer(outboxFolder(settings.dataDir), settings.mailFrom);
    mailers.set(settings, mailer);
  }
  return mailer;
}
