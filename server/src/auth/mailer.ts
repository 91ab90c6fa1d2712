import nodemailer from 'nodemailer';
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
  const transport = nodemailer.createTransport(config.smtpUrl);
  return {
    configured: true,
    send: async (message) => {
      await transport.sendMail({ from: config.mailFrom, ...message });
    },
  };
}
