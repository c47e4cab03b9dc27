import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
  /** Where mail goes, for the start-up banner. */
  describe(): string;
}

export interface MailerOptions {
  dataDir: string;
  /** smtp:// or smtps:// URL of the server to send through; without it mail goes to the outbox. */
  smtpUrl?: string;
  from?: string;
  /** Where outbox messages are printed (default: the console). */
  print?: (text: string) => void;
}

export const DEFAULT_FROM = 'Vorenta <no-reply@vorenta.localhost>';

/** Line breaks in a header would let a value add headers or recipients of its own. */
function checkHeader(value: string, what: string): void {
  if (/[\r\n]/.test(value)) throw new Error(`mail ${what} must be a single line`);
}

/**
 * The recipient must read as exactly itself: a list ("a,b@x"), a display name ("a <b@x>") or a
 * comment would reach other addresses than the one the mail limits counted.
 */
function checkRecipient(to: string): void {
  checkHeader(to, 'recipient');
  const parsed = addressparser(to);
  if (
    parsed.length !== 1 ||
    !('address' in parsed[0]) ||
    parsed[0].address !== to ||
    parsed[0].name
  ) {
    throw new Error('mail recipient must be one plain address');
  }
}

/** The SMTP URL without its password, for the banner. */
function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'SMTP server (unparsable SMTP_URL)';
  }
}

export function createMailer(opts: MailerOptions): Mailer {
  const from = opts.from ?? DEFAULT_FROM;
  const print = opts.print ?? ((text: string) => console.log(text));

  if (opts.smtpUrl) {
    const smtp = nodemailer.createTransport(opts.smtpUrl);
    const where = redact(opts.smtpUrl);
    return {
      async send(msg) {
        checkRecipient(msg.to);
        checkHeader(msg.subject, 'subject');
        await smtp.sendMail({ from, to: msg.to, subject: msg.subject, text: msg.text });
        // The body (and the code in it) stays out of the console when real mail is sent.
        print(`mail: "${msg.subject}" sent to ${msg.to}`);
      },
      describe: () => `mail is sent through ${where}`,
    };
  }

  const outbox = path.join(opts.dataDir, 'outbox');
  // Builds the complete RFC 5322 message (Date, Message-ID, MIME headers) without sending it.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(msg) {
      checkRecipient(msg.to);
      checkHeader(msg.subject, 'subject');
      const info = await composer.sendMail({
        from,
        to: msg.to,
        subject: msg.subject,
        text: msg.text,
      });
      const eml = info.message as Buffer;
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      // Time first, so the files sort in the order they were sent.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(path.join(outbox, name), eml, { mode: 0o600 });
      print(
        `mail to ${msg.to} (${path.join(outbox, name)})\nSubject: ${msg.subject}\n\n${msg.text}\n`,
      );
    },
    describe: () => `mail is written to ${outbox} and printed here`,
  };
}
