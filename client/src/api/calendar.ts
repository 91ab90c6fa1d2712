import type { CalendarFeed, CalendarScope } from '../../../contract';
import { request } from './http';

export type { CalendarFeed, CalendarScope };

export const getCalendarFeed = () => request<CalendarFeed>('GET', '/calendar');

export const setCalendarScope = (scope: CalendarScope) =>
  request<CalendarFeed>('PATCH', '/calendar', { body: { scope } });

/** A new private address; the old one stops working. The address is shown this once. */
export const renewCalendarAddress = async () =>
  (await request<{ url: string }>('POST', '/calendar/secret')).url;

export const turnCalendarOff = () => request<void>('DELETE', '/calendar/secret');
