// Addresses fixed at build time. Each can be overridden by a Vite environment variable, e.g.
// VITE_KIV_SITE_URL=https://example.org npm run build.

function fromEnv(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

/** The product's web site; by default the site this client is served from. */
export function productSiteUrl(): string {
  const origin = typeof window !== 'undefined' ? window.location.origin : '';
  return fromEnv(import.meta.env.VITE_KIV_SITE_URL, origin);
}

/** The guide on the product's web site. */
export function productGuideUrl(): string {
  return fromEnv(import.meta.env.VITE_KIV_GUIDE_URL, `${productSiteUrl()}/guide.html`);
}

/** The guide page shipped with this client, opened in a new window from the recording screen. */
export const LOCAL_GUIDE_PATH = '/guide.html';

/** The default transcription provider's web console, where an account is made. */
export const PROVIDER_CONSOLE_URL = fromEnv(
  import.meta.env.VITE_KIV_PROVIDER_CONSOLE_URL,
  'https://cloud.siliconflow.cn',
);

/** The provider's page listing and creating API keys. */
export const PROVIDER_KEY_PAGE_URL = fromEnv(
  import.meta.env.VITE_KIV_PROVIDER_KEY_URL,
  'https://cloud.siliconflow.cn/account/ak',
);

/** How the provider's keys begin. */
export const PROVIDER_KEY_PREFIX = 'sk-';
