import { Type, type Static } from 'typebox';
import { example, Nullable, StateField } from './common';

/** Which dated tasks the feed holds: all of them, or only those assigned to the user. */
export const CalendarScope = Type.Union([Type.Literal('all'), Type.Literal('mine')]);
export type CalendarScope = Static<typeof CalendarScope>;

export const CalendarFeed = Type.Object({
  enabled: Type.Boolean(),
  scope: StateField(CalendarScope),
  /** When the live address was made; null while the feed is off. */
  created_at: Nullable(Type.String()),
});
export type CalendarFeed = Static<typeof CalendarFeed>;

export const CalendarScopeBody = Type.Object({ scope: CalendarScope });
export type CalendarScopeBody = Static<typeof CalendarScopeBody>;

/** The new private address; it is shown this once, the server keeps only its hash. */
export const CalendarAddress = Type.Object({ url: Type.String() });
export type CalendarAddress = Static<typeof CalendarAddress>;

export const CalendarFileParams = Type.Object({ file: Type.String({ maxLength: 200 }) });
export type CalendarFileParams = Static<typeof CalendarFileParams>;

// What the API documentation shows.
example(CalendarFeed, { enabled: true, scope: 'all', created_at: '2026-11-02T08:00:00.000Z' });
example(CalendarScopeBody, { scope: 'mine' });
example(CalendarAddress, {
  url: 'https://jiheng.example.com/api/calendar/Yq3v0mWk7pT2sL9xR4cN8dJ1fH6bZ5aE0uGiKoQyVtM.ics',
});
