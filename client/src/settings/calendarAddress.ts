// The calendar feed's private address on this device. The server keeps only a hash of its secret, so
// the address can be shown only where it was made: it is kept in the protected credential store, per
// user, together with the moment it was made, and dropped once the server has a newer one or none.
import type { CalendarFeed } from '../api/calendar';
import { getSecret, removeSecret, setSecret } from '../platform/credentials';

interface Remembered {
  url: string;
  createdAt: string | null;
}

const secretName = (userId: number) => `kiv.calendar.address.${userId}`;

/** The address as calendar apps that subscribe by link want it. */
export const webcalOf = (url: string) => url.replace(/^https?:\/\//, 'webcal://');

export async function rememberAddress(userId: number, url: string, feed: CalendarFeed): Promise<void> {
  const value: Remembered = { url, createdAt: feed.created_at };
  await setSecret(secretName(userId), JSON.stringify(value));
}

export async function forgetAddress(userId: number): Promise<void> {
  await removeSecret(secretName(userId));
}

/** The address made on this device, while it is still the feed's live one; null otherwise. */
export async function rememberedAddress(userId: number, feed: CalendarFeed): Promise<string | null> {
  const raw = await getSecret(secretName(userId));
  if (raw === null) return null;
  let value: Partial<Remembered> = {};
  try {
    value = JSON.parse(raw) as Partial<Remembered>;
  } catch {
    // unreadable: as if nothing were kept
  }
  if (feed.enabled && typeof value.url === 'string' && value.createdAt === feed.created_at) return value.url;
  await forgetAddress(userId);
  return null;
}
