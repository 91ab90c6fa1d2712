/*
 * Supplies what the browser tests run on: a real server over a temporary database, a headless
 * Chromium, separate browser profiles and accounts made through the API. serverAndBrowser ties the
 * first two to the enclosing suite's hooks; tests then open a profile from the browser and
 * register against the server's base URL. Accounts get unique addresses, so tests can share one
 * server without colliding.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type App } from '../../server/src/app';
import { loadConfig, type Config } from '../../server/src/config';
import { openSqlite } from '../../server/src/db/connection';
import { migrate } from '../../server/src/db/migrate';

export const ARTIFACTS = resolve('artifacts');

/**
 * Whoever starts a server must call `stop`, which also deletes its data directory.
 */
export interface RunningServer {
  app: App;
  baseUrl: string;
  stop(): Promise<void>;
}

/** The real server with the built client, on a free loopback port over a fresh SQLite file. */
export async function startServer(overrides: Partial<Config> = {}, port = 0): Promise<RunningServer> {
  // Checked before the temporary directory is made, so a missing build leaves nothing behind.
  const clientDir = resolve('client/dist');
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('client/dist is missing: run `npm run build` before the browser tests');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kiv-e2e-'));
  // Development codes are switched on because registerViaApi reads the code from the response.
  // Overrides come last and win.
  const config = {
    ...loadConfig({ KIV_DEV_CODES: '1', LOG_LEVEL: 'silent' }),
    dataDir,
    clientDir,
    ...overrides,
  };
  const db = openSqlite(join(dataDir, 'kiv.sqlite'));
  // The tables must exist before the app is built on this database.
  await migrate(db);
  const app = await buildApp({ config, db, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the real one has to be read back after
  // listening.
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    app,
    baseUrl: `http://localhost:${actualPort}`,
    // The order matters: the app stops using the database before it closes, and the files go last.
    stop: async () => {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: CHROMIUM_PATH, or the first candidate found on PATH. Never downloads one. */
export function findChromium(): string {
  // A configured path that does not exist is passed over, and the search goes on through PATH.
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  // Directories come first: any candidate in an earlier PATH directory beats a preferred name in a
  // later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error(
    'Chromium was not found: install it (Debian: `sudo apt-get install -y chromium`) or set CHROMIUM_PATH to its executable',
  );
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * A server and a browser for the tests of the enclosing `describe`, started before them and stopped
 * after them; read their fields inside the tests.
 */
export function serverAndBrowser(): { readonly server: RunningServer; readonly browser: Browser } {
  // Returned empty and filled in by `beforeAll`; a field copied out while the suite is still being
  // declared would be undefined.
  const env = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [env.server, env.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // If either start fails, neither field is set, hence the optional calls. The browser goes
    // first so that its connections are gone when the server closes.
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}

/** A new browser profile (its own IndexedDB, private files and storage), like a second device. */
export async function newProfile(
  browser: Browser,
  options: { width?: number } = {},
): Promise<BrowserContext> {
  // Widths up to 500 get a phone-like height of 812, wider ones 800.
  const width = options.width ?? 1280;
  return browser.newContext({
    viewport: { width, height: width <= 500 ? 812 : 800 },
    acceptDownloads: true,
    locale: 'zh-CN',
  });
}

/**
 * Makes the directory if needed and returns the path; writing the file is up to the caller.
 */
export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, name);
}

/**
 * Tells apart addresses made in the same millisecond; the process id does so between worker
 * processes.
 */
let seq = 0;
export const uniqueEmail = (prefix = 'e2e') =>
  `${prefix}-${process.pid}-${Date.now().toString(36)}-${seq++}@example.test`;
export const PASSWORD = 'secret123';

/** Creates an account through the API (development codes on): fixtures seed data, not the UI. */
export async function registerViaApi(baseUrl: string, email = uniqueEmail()) {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${baseUrl}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  // The code has to be requested first, for the same address, as registering sends it back.
  const { dev_code } = await post('/auth/code', { email, purpose: 'register' });
  const result = await post('/auth/register', { email, code: dev_code, password: PASSWORD, nickname: null });
  // The plain password is returned with the token so that tests can also log in again.
  return { ...(result as { token: string; user: { id: number; email: string } }), email, password: PASSWORD };
}
