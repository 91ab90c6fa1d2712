import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';

export interface Mailer {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
}

export function createMailer(_config: Config, _log: FastifyBaseLogger): Mailer {
  return { send: async () => {} };
}
