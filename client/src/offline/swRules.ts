// Decisions of the offline worker, kept apart from its event wiring so that they can be tested alone.

export const CACHE_NAME = 'kiv-shell-v2';

/** Stored at installation, relative to the worker's own location at the site root. */
export const SHELL_FILES = [
  './',
  './index.html',
  './manifest.webmanifest',
  './icons/icon-192.svg',
  './icons/icon-512.svg',
];

export const HOST_PAGE = './index.html';
export const HOST_PAGE_AT_INSTALL = './';

export type Handling = 'pass' | 'navigate' | 'static';

interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** How the worker answers a request: the network untouched, network-first for pages, cache-first otherwise. */
export function handlingOf(request: RequestFacts, siteOrigin: string): Handling {
  if (request.method !== 'GET') return 'pass';
  const url = new URL(request.url);
  if (url.origin !== siteOrigin) return 'pass';
  // The server's interface is never answered from the cache, online or offline.
  if (url.pathname.startsWith('/api/')) return 'pass';
  return request.mode === 'navigate' ? 'navigate' : 'static';
}

/**
 * Whether a navigation is answered with the host page: the app's routes ("/", "/meeting/3") and
 * the page itself. A navigation to a file of its own, such as "/guide.html", is not, and storing
 * it under the host page's entry would start the app offline as that file.
 */
export function isAppNavigation(url: string): boolean {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  return last === 'index.html' || !last.includes('.');
}

const STORED_DESTINATIONS = new Set(['script', 'style', 'image', 'font']);

/** Only successful answers for scripts, style sheets, images and fonts are kept. */
export function isStorable(destination: string, status: number): boolean {
  return STORED_DESTINATIONS.has(destination) && status >= 200 && status <= 299;
}

export const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The same-origin scripts and style sheets that a host page loads before the worker controls it.
 * The first visit fetches them uncontrolled, so without this an offline start would find the page
 * but not its entry script. File names change with every build, hence read from the page itself.
 */
export function hostPageAssets(html: string, pageUrl: string): string[] {
  const page = new URL(pageUrl);
  const found = new Set<string>();
  const tag = /<(script|link)\b([^>]*)>/gi;
  for (const [, name, attrs] of html.matchAll(tag)) {
    const rel = /\brel\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (name.toLowerCase() === 'link' && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    const ref = /\b(?:src|href)\s*=\s*["']([^"']+)["']/i.exec(attrs)?.[1];
    if (!ref) continue;
    const url = new URL(ref, page);
    if (url.origin === page.origin && !url.pathname.startsWith('/api/')) found.add(url.href);
  }
  return [...found];
}
