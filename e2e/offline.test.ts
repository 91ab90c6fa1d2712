import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  findChromium,
  launchBrowser,
  newProfile,
  registerViaApi,
  startServer,
  type RunningServer,
} from './support/env';
import { signInWithToken } from './support/auth';
import { precompressDir } from '../client/build/precompress';

const CACHE = 'kiv-shell-v2';

// Each test serves its own copy of the build: one rewrites the worker, and other suites may
// rebuild client/dist while these run.
function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-dist-'));
  cpSync(resolve('client/dist'), dir, { recursive: true });
  return dir;
}

async function waitForControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });
}

const cacheNames = async (page: Page) => (await page.evaluate(() => caches.keys())).sort();

/** Polls the page's cache names until they are `expected` (bounded). */
async function waitForCaches(page: Page, expected: string[]): Promise<void> {
  for (let i = 0; i < 75; i++) {
    if (JSON.stringify(await cacheNames(page)) === JSON.stringify(expected)) return;
    await page.waitForTimeout(200);
  }
  expect(await cacheNames(page)).toEqual(expected);
}

const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, name);

describe('offline shell', () => {
  let browser: Browser;
  const dirs: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function serve(): Promise<RunningServer> {
    const dir = copyOfBuild();
    dirs.push(dir);
    return startServer({ clientDir: dir });
  }

  it('is installable by Chromium’s own check', async () => {
    const server = await serve();
    // Chromium offers no installation in incognito-like contexts: this check needs a real profile.
    const profileDir = mkdtempSync(join(tmpdir(), 'kiv-profile-'));
    dirs.push(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/login`);
      await waitForControl(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()));
      expect(manifest).toMatchObject({
        name: '栎记 · 纪衡',
        short_name: '栎记',
        display: 'standalone',
        start_url: '/',
      });
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it('starts from the cache with the network cut, and never answers /api/ from it', async () => {
    const server = await serve();
    const account = await registerViaApi(server.baseUrl);
    const context = await newProfile(browser);
    const apiFromWorker: string[] = [];
    const encodings = new Map<string, string | undefined>();
    try {
      const page = await context.newPage();
      page.on('response', (response) => {
        encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
        if (new URL(response.url()).pathname.startsWith('/api/') && response.fromServiceWorker()) {
          apiFromWorker.push(response.url());
        }
      });
      await page.goto(`${server.baseUrl}/login`);
      await waitForControl(page);
      await signInWithToken(page, server.baseUrl, account.token);
      await page.getByRole('heading', { name: '待办清单' }).waitFor();
      await page.goto(`${server.baseUrl}/stats`);
      await page.getByText('待办总数').waitFor();
      // The guide is a page of its own: visiting it must not replace the stored host page.
      await page.goto(`${server.baseUrl}/guide.html`);
      await page.getByRole('heading', { name: '使用说明' }).waitFor();
      await page.waitForTimeout(300);

      const stored = await cachedPaths(page, CACHE);
      expect(stored).toEqual(
        expect.arrayContaining([
          '/',
          '/index.html',
          '/manifest.webmanifest',
          '/icons/icon-192.svg',
          '/icons/icon-512.svg',
        ]),
      );
      const html = readFileSync(join(dirs.at(-1)!, 'index.html'), 'utf8');
      const entryScript = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
      expect(stored).toContain(entryScript);
      // The build's Brotli copy went over the wire; the cache holds the script itself, whole.
      expect(encodings.get(entryScript!)).toBe('br');
      const cachedScript = await page.evaluate(
        (path) => caches.match(path).then((answer) => answer?.text()),
        entryScript!,
      );
      expect(cachedScript).toBe(readFileSync(join(dirs.at(-1)!, entryScript!), 'utf8'));
      const statsChunk = stored.find((path) => /^\/assets\/StatsView-.*\.js$/.test(path));
      expect(statsChunk).toBeDefined();
      expect(stored.some((path) => path.startsWith('/api/'))).toBe(false);

      await server.stop();
      await context.setOffline(true);

      // The host page and its files come from the cache. Without a network the stored session
      // cannot be confirmed and ends, so the app lands on its sign-in screen.
      await page.goto(`${server.baseUrl}/`);
      await page.waitForURL(/\/login\?redirect=/);
      await page.locator('#auth-email').waitFor();
      // A screen whose files were loaded online still loads offline.
      // (Passed as text: the test runner would rewrite an import() written in a function.)
      expect(await page.evaluate(`import(${JSON.stringify(statsChunk)}).then(() => 'loaded')`)).toBe(
        'loaded',
      );

      const api = await page.evaluate(() =>
        fetch('/api/health').then(
          (r) => `status ${r.status}`,
          () => 'failed',
        ),
      );
      expect(api).toBe('failed');
      expect(apiFromWorker).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a new worker version deletes the caches of older ones', async () => {
    const server = await serve();
    const context = await newProfile(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/login`);
      await waitForControl(page);
      await page.evaluate(() =>
        caches.open('kiv-shell-v1').then((cache) => cache.put('/old', new Response('old'))),
      );
      expect(await cacheNames(page)).toEqual(['kiv-shell-v1', CACHE]);

      const worker = join(dirs.at(-1)!, 'sw.js');
      writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(CACHE, 'kiv-shell-v3'));
      // As the build does: the compressed copies follow the worker, or they would serve the old one.
      precompressDir(dirs.at(-1)!);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await waitForCaches(page, ['kiv-shell-v3']);
      expect(await cachedPaths(page, 'kiv-shell-v3')).toEqual(expect.arrayContaining(['/', '/index.html']));
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
