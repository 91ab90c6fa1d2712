/*
 * Checks the decisions a service worker makes about requests and stored answers, as plain
 * functions that need no running worker. A request is first sorted into pass, navigate or static;
 * an answer is then judged by destination and status, and a navigation by its path. The last test
 * reads the entry files out of the host page's HTML.
 */
import { describe, expect, it } from 'vitest';
import { handlingOf, hostPageAssets, isAppNavigation, isStorable } from '../../src/offline/swRules';

const site = 'http://localhost:8080';

describe('which requests the worker answers', () => {
  // The /apis.js row shows that the API rule needs the whole path segment, not just the letters.
  // An API address passes even when it is navigated to.
  it.each([
    ['POST', `${site}/assets/a.js`, 'no-cors', 'pass'],
    ['GET', 'https://api.siliconflow.cn/v1/audio/transcriptions', 'cors', 'pass'],
    ['GET', `${site}/api/tasks`, 'cors', 'pass'],
    ['GET', `${site}/api/health`, 'navigate', 'pass'],
    ['GET', `${site}/stats`, 'navigate', 'navigate'],
    ['GET', `${site}/apis.js`, 'cors', 'static'],
    ['GET', `${site}/assets/index-1.js`, 'cors', 'static'],
  ])('%s %s (%s) → %s', (method, url, mode, expected) => {
    expect(handlingOf({ method, url, mode }, site)).toBe(expected);
  });

  // Only 2xx counts, so 304, which carries no body, is not kept. An empty destination is what a
  // plain fetch() has.
  it.each([
    ['script', 200, true],
    ['style', 204, true],
    ['image', 299, true],
    ['font', 200, true],
    ['script', 500, false],
    ['script', 304, false],
    ['', 200, false],
    ['manifest', 200, false],
  ])('keeps a %s answer with status %i: %s', (destination, status, stored) => {
    expect(isStorable(destination, status)).toBe(stored);
  });
});

describe('navigations that refresh the stored host page', () => {
  // A dot in the last path segment marks a file, except for /index.html. The dot in ?x=a.b must
  // not count, as it belongs to the query.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/meeting/12', true],
    ['/meetings/3/history?x=a.b', true],
    ['/guide.html', false],
    ['/icons/icon-192.svg', false],
    ['/manifest.webmanifest', false],
  ])('%s → %s', (path, stored) => {
    expect(isAppNavigation(`${site}${path}`)).toBe(stored);
  });
});

describe('entry files of the host page', () => {
  it('lists same-origin scripts, style sheets and preloads, nothing else', () => {
    const html = `<!doctype html><head>
      <link rel="manifest" href="/manifest.webmanifest" />
      <link rel="icon" href="/icons/icon-192.svg" type="image/svg+xml" />
      <script type="module" crossorigin src="/assets/index-TeCPLCup.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-1.js">
      <link rel="stylesheet" crossorigin href="/assets/index-cyJZB4WD.css">
      <script src="https://cdn.example.com/x.js"></script>
      <script>inline()</script>
    </head>`;
    // The addresses come back absolute and in document order.
    expect(hostPageAssets(html, `${site}/index.html`)).toEqual([
      `${site}/assets/index-TeCPLCup.js`,
      `${site}/assets/vendor-1.js`,
      `${site}/assets/index-cyJZB4WD.css`,
    ]);
  });
});
