import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * Drops the X-Forwarded-For entries that are not IP addresses, with everything left of them: a
 * proxy writes addresses only, so such an entry was made up by a client, and what it claims about
 * earlier hops is not believed either. Runs before Fastify reads the header, so that the client
 * address it derives (for limits, logs and sessions) is always a real address.
 */
export function dropMadeUpHops(request: IncomingMessage): void {
  const header = request.headers['x-forwarded-for'];
  if (header === undefined) return;
  const entries = String(header).split(',');
  let first = entries.length;
  while (first > 0 && isIP(entries[first - 1].trim()) !== 0) first--;
  if (first === 0) return;
  const kept = entries.slice(first).map((entry) => entry.trim());
  if (kept.length === 0) delete request.headers['x-forwarded-for'];
  else request.headers['x-forwarded-for'] = kept.join(', ');
}
