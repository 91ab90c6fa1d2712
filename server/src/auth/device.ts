import Bowser from 'bowser';

const MAX_USER_AGENT = 1000;

/**
 * The browser and system of a User-Agent in short words ("Chrome · Windows"), for the account's
 * session list and security log; none when it names neither. The User-Agent itself is not kept.
 */
export function describeDevice(userAgent: string | string[] | undefined): string | null {
  const ua = (Array.isArray(userAgent) ? userAgent[0] : userAgent)?.trim().slice(0, MAX_USER_AGENT);
  if (!ua) return null;
  const { browser, os } = Bowser.parse(ua);
  const words = [browser.name, os.name].filter((word): word is string => Boolean(word));
  return words.length > 0 ? words.join(' · ') : null;
}
