import nodemailer, { type SendMailOptions } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** False when no mail can go out (no SMTP server set): code requests then fail at once. */
  readonly configured: boolean;
  send(message: MailMessage): Promise<void>;
}

// A person waits for the code request: an unreachable or stalled mail server must fail within
// seconds, not after nodemailer's default minutes. Settings given in the URL's query win.
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

function withTimeouts(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  for (const [key, ms] of Object.entries(TIMEOUTS)) {
    if (!url.searchParams.has(key)) url.searchParams.set(key, String(ms));
  }
  return url.toString();
}

/** Mail over the SMTP server of `SMTP_URL`, from `MAIL_FROM`; without one, a mailer that cannot send. */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  if (!config.smtpUrl) {
    if (!config.devCodes) {
      log.warn('SMTP_URL is not set and development codes are off: e-mail code requests will be refused');
    }
    return {
      configured: false,
      send: async () => {
        throw new Error('no SMTP server configured');
      },
    };
  }
  const transport = nodemailer.createTransport(withTimeouts(config.smtpUrl));
  return {
    configured: true,
    // The stored address goes out as it is, as a structured recipient and as the envelope: the mailer
    // never parses it again, so it cannot find a list, a display name or another address in it.
    send: async ({ to, ...message }) => {
      const recipient = { name: '', address: to };
      // nodemailer takes address objects in the envelope as it does in the headers; its types say
      // strings only, and a string there is parsed again.
      const envelope = { from: config.mailFrom, to: [recipient] } as unknown as SendMailOptions['envelope'];
      await transport.sendMail({ ...message, from: config.mailFrom, to: recipient, envelope });
    },
  };
}
