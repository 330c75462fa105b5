import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { newId } from './ids.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** More header fields, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
}

/** Sends a mail and says where it went (for the log line; never the mail's content). */
export interface Mailer {
  send(mail: Mail): Promise<string>;
}

export interface MailerOptions {
  smtpUrl?: string;
  from: string;
  /** Where mails go without SMTP, one .eml file each. */
  outboxDir: string;
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
        return 'SMTP';
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: options.from, ...mail });
      mkdirSync(options.outboxDir, { recursive: true, mode: 0o700 });
      const file = join(
        options.outboxDir,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${newId()}.eml`,
      );
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      return file;
    },
  };
}
