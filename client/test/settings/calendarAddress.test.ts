/*
 * Checks how the secret calendar address is kept on the device and when it stops being valid. An
 * address is stored together with the feed it was made for, and reading it back compares that with
 * the feed's present state.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarFeed } from '../../src/api/calendar';
import { getSecret, setSecret } from '../../src/platform/credentials';
import { rememberAddress, rememberedAddress, webcalOf } from '../../src/settings/calendarAddress';

const URL_NOW = 'https://jiheng.example.com/api/calendar/Yq3v0mWk7pT2sL9xR4cN8dJ1fH6bZ5aE0uGiKoQyVtM.ics';
/**
 * The creation time tells one feed from its renewal, so it is the only part that varies.
 */
const live = (created_at: string): CalendarFeed => ({ enabled: true, scope: 'all', created_at });
const off: CalendarFeed = { enabled: false, scope: 'all', created_at: null };

describe('the calendar address kept on this device', () => {
  it.each([
    ['the feed it was made for', live('2026-11-02T08:00:00.000Z'), URL_NOW],
    ['a feed renewed on another device since', live('2026-11-03T09:00:00.000Z'), null],
    ['a feed turned off', off, null],
  ])('is shown for %s, and forgotten otherwise', async (_case, feed, shown) => {
    // The credential store is not emptied between rows; a random user keeps their records apart.
    const user = Math.floor(Math.random() * 1e9);
    await rememberAddress(user, URL_NOW, live('2026-11-02T08:00:00.000Z'));
    expect(await rememberedAddress(user, feed)).toBe(shown);
    // A mismatch must also delete the stored record, not merely hide it.
    expect((await getSecret(`kiv.calendar.address.${user}`)) !== null).toBe(shown !== null);
  });

  it('belongs to the user who made it, and an unreadable record counts as none', async () => {
    await rememberAddress(1, URL_NOW, live('2026-11-02T08:00:00.000Z'));
    expect(await rememberedAddress(2, live('2026-11-02T08:00:00.000Z'))).toBeNull();
    await setSecret('kiv.calendar.address.3', '{not json');
    expect(await rememberedAddress(3, live('2026-11-02T08:00:00.000Z'))).toBeNull();
  });

  it.each([
    [URL_NOW, URL_NOW.replace('https://', 'webcal://')],
    ['http://localhost:8080/api/calendar/x.ics', 'webcal://localhost:8080/api/calendar/x.ics'],
  ])('gives %s as a webcal address', (url, webcal) => {
    // Only the scheme changes, for http as for https; host, port and path stay.
    expect(webcalOf(url)).toBe(webcal);
  });
});
