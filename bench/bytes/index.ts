/**
 * What the client costs on the wire, in headless Chromium on the real server with the built client
 * (run `npm run build` first): a cold signed-in load of "/", the scripts and styles the statistics
 * screen adds, and the scripts and styles of the sign-in screen, each summed from the gzip copies
 * the build writes beside the assets.
 *   npx tsx bench/bytes/index.ts
 * Targets: "/" ≤ 260 KiB on the wire; the statistics screen ≤ 80 kB gzip; the sign-in screen's JS+CSS
 * ≤ 130 kB gzip.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer } from '../../e2e/support/env';

const DIST = resolve('client/dist');
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const isCode = (path: string) => /\.(js|css)$/.test(path);
// The build leaves small files without a copy: they are sent as they are, compressed here to count alike.
const gzipSize = (path: string) =>
  existsSync(join(DIST, `${path}.gz`))
    ? statSync(join(DIST, `${path}.gz`)).size
    : gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length;

/** Every response of the page from now on: its path and its bytes on the wire (headers and body as sent). */
function recordResponses(page: Page): { path: string; wire: Promise<number> }[] {
  const seen: { path: string; wire: Promise<number> }[] = [];
  page.on('requestfinished', (request) => {
    const { pathname } = new URL(request.url());
    seen.push({
      path: pathname,
      wire: request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize),
    });
  });
  return seen;
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const account = await registerViaApi(server.baseUrl);

  // Cold signed-in load of "/": a fresh profile whose only visit was a static page to store the token.
  const context = await newProfile(browser, { width: 1440 });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/guide.html`);
  await page.evaluate((token) => localStorage.setItem('kiv.auth.token', token), account.token);
  const cold = recordResponses(page);
  await page.goto(`${server.baseUrl}/`);
  await page.locator('.shell .user-button').first().waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
  const wire = (await Promise.all(cold.map((r) => r.wire))).reduce((sum, n) => sum + n, 0);
  const coldPaths = new Set(cold.map((r) => r.path));

  // The statistics screen, reached from there: what it adds.
  const later = recordResponses(page);
  await page.locator('a[href="/stats"]').first().click();
  await page.locator('.stats .cards .card').first().waitFor();
  await page.waitForLoadState('networkidle');
  const statsAssets = [...new Set(later.map((r) => r.path))].filter((p) => isCode(p) && !coldPaths.has(p));
  const statsGzip = statsAssets.reduce((sum, p) => sum + gzipSize(p), 0);
  await context.close();

  // The sign-in screen in a fresh profile.
  const guest = await newProfile(browser, { width: 1440 });
  const signIn = await guest.newPage();
  const signInSeen = recordResponses(signIn);
  await signIn.goto(`${server.baseUrl}/login`);
  await signIn.locator('#auth-email').waitFor();
  await signIn.waitForLoadState('networkidle');
  const signInAssets = [...new Set(signInSeen.map((r) => r.path))].filter(isCode);
  const signInGzip = signInAssets.reduce((sum, p) => sum + gzipSize(p), 0);
  await guest.close();

  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(
    `cold signed-in load of "/": ${(wire / 1024).toFixed(1)} KiB on the wire in ${cold.length} responses (target ≤ 260 KiB: ${verdict(wire <= 260 * 1024)})`,
  );
  console.log(
    `statistics screen adds ${statsAssets.length} scripts and styles, ${kB(statsGzip)} gzip (target ≤ 80 kB: ${verdict(statsGzip <= 80_000)}): ${statsAssets.join(', ')}`,
  );
  console.log(
    `sign-in screen: ${signInAssets.length} scripts and styles, ${kB(signInGzip)} gzip (target ≤ 130 kB: ${verdict(signInGzip <= 130_000)}): ${signInAssets.map((p) => `${p.replace("/assets/", "")} ${kB(gzipSize(p))}`).join(", ")}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
