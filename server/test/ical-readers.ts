/// <reference types="node" />
// Real iCalendar readers for the tests of what this system writes: ical.js, and Python's icalendar.
import { execFileSync } from 'node:child_process';
import ICAL from 'ical.js';

/** One event as a calendar reader understood it. */
export interface ReadEvent {
  uid: string;
  summary: string;
  description: string;
  /**
   * Times are compared as text: a UTC time reads like 2026-03-02T01:00:00Z and an all-day date
   * like 2026-03-02.
   */
  start: string;
  end: string;
  sequence: number;
  lastModified: string;
  status: string;
}

/**
 * Both readers answer in this shape, so one expectation can be checked against either library.
 */
export interface ReadCalendar {
  name: string;
  events: ReadEvent[];
}

/**
 * Ordering by uid makes results independent of the order in which events stand in the calendar
 * text.
 */
const byUid = (a: ReadEvent, b: ReadEvent) => a.uid.localeCompare(b.uid);

export function readWithIcalJs(ics: string): ReadCalendar {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const events = calendar.getAllSubcomponents('vevent').map((vevent) => {
    // An absent property reads as an empty string, the same default the Python reader gives a
    // missing DESCRIPTION.
    const text = (name: string) => String(vevent.getFirstPropertyValue(name) ?? '');
    // For properties that must be present: a missing one has no value to call toString on and
    // throws.
    const time = (name: string) => (vevent.getFirstPropertyValue(name) as ICAL.Time).toString();
    // ICAL.Event works out endDate from DTSTART and DURATION when there is no DTEND, as end() does
    // in the Python script.
    const event = new ICAL.Event(vevent);
    return {
      uid: text('uid'),
      summary: text('summary'),
      description: text('description'),
      start: time('dtstart'),
      end: event.endDate.toString(),
      sequence: Number(vevent.getFirstPropertyValue('sequence')),
      lastModified: time('last-modified'),
      status: text('status'),
    };
  });
  return { name: String(calendar.getFirstPropertyValue('x-wr-calname')), events: events.sort(byUid) };
}

/**
 * The Z in the strftime pattern is literal text, so date-times are expected in UTC. A value
 * without an hour is a plain date and takes the isoformat branch.
 */
const PYTHON_READER = `
import sys, json, icalendar
cal = icalendar.Calendar.from_ical(sys.stdin.buffer.read())
def iso(ev, name):
    value = ev.decoded(name)
    return value.strftime('%Y-%m-%dT%H:%M:%SZ') if hasattr(value, 'hour') else value.isoformat()
def end(ev):
    return (ev.decoded('DTSTART') + ev.decoded('DURATION')).isoformat() if 'DURATION' in ev else iso(ev, 'DTEND')
events = [{
    'uid': str(ev['UID']), 'summary': str(ev['SUMMARY']), 'description': str(ev.get('DESCRIPTION', '')),
    'start': iso(ev, 'DTSTART'), 'end': end(ev), 'sequence': int(ev['SEQUENCE']),
    'lastModified': iso(ev, 'LAST-MODIFIED'), 'status': str(ev['STATUS']),
} for ev in cal.walk('VEVENT')]
print(json.dumps({'name': str(cal.get('X-WR-CALNAME')), 'events': events}, ensure_ascii=False))
`;

/** The system's Python, which Debian's python3-icalendar serves; a Python on PATH may lack it. */
export function pythonWithIcalendar(): string {
  // Importing the module is the probe: a missing interpreter and a missing package both throw, and
  // both lead to the next candidate.
  for (const python of ['/usr/bin/python3', 'python3']) {
    try {
      execFileSync(python, ['-c', 'import icalendar'], { stdio: 'ignore' });
      return python;
    } catch {
      // try the next one
    }
  }
  throw new Error('Python 的 icalendar 未安装：sudo apt-get install -y python3-icalendar');
}

export function readWithPython(ics: string): ReadCalendar {
  // The calendar goes in through stdin, so its line breaks and quotes need no escaping. A script
  // that exits with an error makes execFileSync throw.
  const out = execFileSync(pythonWithIcalendar(), ['-c', PYTHON_READER], { input: ics, encoding: 'utf8' });
  const calendar = JSON.parse(out) as ReadCalendar;
  return { ...calendar, events: calendar.events.sort(byUid) };
}
