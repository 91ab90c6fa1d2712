import type { LightMyRequestResponse } from 'fastify';
import type { Engine } from '../src/db/connection';
import { buildTestApp, type TestApp } from './helper';
import type { Config } from '../src/config';

/** A test app on a clock the test moves by hand, with helpers for the account routes. */
export interface ClockedApp extends TestApp {
  clock: { now: number; advance(ms: number): void };
  post(url: string, payload: object, ip?: string): Promise<LightMyRequestResponse>;
  /** Requests a code (development codes on) and answers it. */
  code(email: string, purpose: 'login' | 'register' | 'reset', ip?: string): Promise<string>;
}

export async function clockedApp(engine: Engine, config: Partial<Config> = {}): Promise<ClockedApp> {
  const clock = {
    now: Date.UTC(2026, 2, 2, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const t = await buildTestApp(engine, { now: () => clock.now, config });
  // Each request comes from its own client address unless the test names one, so that the per-address
  // limits of one test never trip another.
  const post = (url: string, payload: object, ip = anyIp()) =>
    t.app.inject({ method: 'POST', url: `/api/auth${url}`, payload, remoteAddress: ip });
  const code = async (email: string, purpose: 'login' | 'register' | 'reset', ip?: string) => {
    const res = await post('/code', { email, purpose }, ip);
    if (res.statusCode !== 200) throw new Error(`code request failed: ${res.body}`);
    return res.json().dev_code as string;
  };
  return { ...t, clock, post, code };
}

let ipCounter = 0;
const anyIp = () => {
  ipCounter++;
  return `10.${(ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`;
};

/** A code that differs from `code` in every digit, so it can never match by chance. */
export const wrongCode = (code: string) => [...code].map((d) => String((Number(d) + 1) % 10)).join('');
