/*
 * Checks that the sign-in screen works without downloading the local database code, and that
 * signing in loads it and records the account as owner. The test notes the path of each script the
 * page requests, then reads the same file from the build on disk and searches it for the library's
 * name. The build on disk must therefore be the one the server delivers.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newProfile, PASSWORD, registerViaApi, serverAndBrowser } from './support/env';
import { signInThroughUi } from './support/auth';

const DIST = resolve('client/dist');

/** Whether a built script holds the local database library (its class name survives minifying). */
const holdsVault = (path: string) => readFileSync(join(DIST, path), 'utf8').includes('Dexie');

const lastOwner = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((done) => {
        const open = indexedDB.open('kiv-local');
        open.onsuccess = () => {
          // A row not yet written gives undefined, and failures resolve to a word instead of
          // rejecting, so the polling caller simply compares and tries again.
          const read = open.result.transaction('meta').objectStore('meta').get('lastOwnerId');
          read.onsuccess = () => done(read.result?.v);
          read.onerror = () => done('unreadable');
        };
        open.onerror = () => done('unopened');
      }),
  );

describe('what the sign-in screen loads', () => {
  const env = serverAndBrowser();

  it('loads no vault code until someone signs in, and then records the owner', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const context = await newProfile(env.browser);
    try {
      const page = await context.newPage();
      const scripts: string[] = [];
      // Attached before the first navigation, or the earliest scripts would be missed.
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/assets/') && pathname.endsWith('.js')) scripts.push(pathname);
      });
      await page.goto(`${env.server.baseUrl}/login`);
      await page.locator('#auth-email').waitFor();
      await page.waitForLoadState('networkidle');
      // Without this, an empty list would let the next check pass while proving nothing.
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.filter(holdsVault)).toEqual([]);
      const databases = await page.evaluate(() =>
        indexedDB.databases().then((all) => all.map((d) => d.name)),
      );
      expect(databases).not.toContain('kiv-local');

      await signInThroughUi(page, env.server.baseUrl, account.email, PASSWORD);
      // The list keeps growing across the sign-in; as no earlier script matched, a match now was
      // loaded since then.
      expect(scripts.some(holdsVault)).toBe(true);
      await expect.poll(() => lastOwner(page)).toBe(account.user.id);
    } finally {
      await context.close();
    }
  });
});
