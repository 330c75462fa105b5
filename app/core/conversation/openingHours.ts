/**
 * A business's opening hours: per weekday the spans it is open, as wall-clock times in its own time
 * zone, and the dates it stays closed. Worked out on instants (milliseconds since the epoch), so
 * the same hours answer for a customer anywhere; a span's times are read in the business's zone on
 * each date, which keeps 9:00 at 9:00 across a change of summer time. Pure: the backend uses it to
 * count reply times within the hours, the app to say when the team is back.
 */
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(timezone);

/** One span of a day, "HH:MM" to "HH:MM" (the close after the open; "24:00" is midnight at the end). */
export interface OpeningSpan {
  open: string;
  close: string;
}

export interface OpeningHours {
  /** An IANA zone such as "Europe/Madrid". */
  timeZone: string;
  /** Seven days, Monday first; a day without spans is closed. */
  week: OpeningSpan[][];
  /** Dates closed whatever their weekday, "YYYY-MM-DD" in the business's zone. */
  closedDays: string[];
}

/** A stretch of time the business is open, as instants. */
export interface Opening {
  start: number;
  end: number;
}

const dayMs = 86_400_000;
/** How far ahead the next opening is looked for: a business closed longer says nothing. */
const lookAheadDays = 31;
const clock = /^([01]\d|2[0-4]):([0-5]\d)$/;

/** Minutes since midnight of an "HH:MM" time, or undefined when it is not one (up to 24:00). */
export function minutesOf(time: string): number | undefined {
  const match = clock.exec(time);
  if (!match) return undefined;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return minutes <= 24 * 60 ? minutes : undefined;
}

export function isTimeZone(zone: string): boolean {
  if (!zone) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch (error) {
    if (error instanceof RangeError) return false;
    throw error;
  }
}

/** The date `days` after "YYYY-MM-DD" (calendar arithmetic, no zone involved). */
function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

/** 0 for Monday … 6 for Sunday. */
function weekdayOf(date: string): number {
  return (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
}

/** The instant a wall-clock time of a date has in the zone ("24:00" is the next date's midnight). */
function instantOf(date: string, minutes: number, zone: string): number {
  const day = minutes >= 24 * 60 ? addDays(date, 1) : date;
  const rest = minutes % (24 * 60);
  const time = `${String(Math.floor(rest / 60)).padStart(2, '0')}:${String(rest % 60).padStart(2, '0')}`;
  return dayjs.tz(`${day} ${time}`, zone).valueOf();
}

function localDate(at: number, zone: string): string {
  return dayjs(at).tz(zone).format('YYYY-MM-DD');
}

/** The openings of one date of the business's calendar, in order. */
function openingsOn(hours: OpeningHours, date: string): Opening[] {
  if (hours.closedDays.includes(date)) return [];
  const spans = hours.week[weekdayOf(date)] ?? [];
  const openings: Opening[] = [];
  for (const span of spans) {
    const open = minutesOf(span.open);
    const close = minutesOf(span.close);
    if (open === undefined || close === undefined || close <= open) continue;
    const start = instantOf(date, open, hours.timeZone);
    const end = instantOf(date, close, hours.timeZone);
    if (end > start) openings.push({ start, end });
  }
  return openings.sort((a, b) => a.start - b.start);
}

/** The openings that overlap [from, to), cut to it. */
export function openingsBetween(hours: OpeningHours, from: number, to: number): Opening[] {
  const found: Opening[] = [];
  // A day before, for a span of the day before that runs to midnight in a zone behind.
  const last = localDate(to, hours.timeZone);
  for (let date = addDays(localDate(from, hours.timeZone), -1); date <= last; date = addDays(date, 1)) {
    for (const opening of openingsOn(hours, date)) {
      const start = Math.max(opening.start, from);
      const end = Math.min(opening.end, to);
      if (end > start) found.push({ start, end });
    }
  }
  return found;
}

/** How long the business was open between two instants. */
export function openTimeBetween(hours: OpeningHours, from: number, to: number): number {
  return openingsBetween(hours, from, to).reduce((sum, opening) => sum + opening.end - opening.start, 0);
}

export function isOpenAt(hours: OpeningHours, at: number): boolean {
  return openingsBetween(hours, at, at + 1).length > 0;
}

/** When the business opens next after `at`, when it is closed then and opens within a month. */
export function nextOpening(hours: OpeningHours, at: number): number | undefined {
  if (isOpenAt(hours, at)) return undefined;
  const next = openingsBetween(hours, at, at + lookAheadDays * dayMs).find((opening) => opening.start > at);
  return next?.start;
}

/** Whether any day of the week has a span: a business without hours is never said to be closed. */
export function hasHours(hours: OpeningHours | undefined): hours is OpeningHours {
  return !!hours && hours.week.some((spans) => spans.length > 0);
}
