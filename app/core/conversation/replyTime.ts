/**
 * The line that tells a customer when to expect an answer: while the business is open, how fast it
 * usually replies (its real median, in words); while it is closed, when it is back, in the
 * customer's own time zone and language. Nothing when there is nothing honest to say.
 */
import { hasHours, isOpenAt, nextOpening, type OpeningHours } from './openingHours.ts';

export type ReplyWords = 'fewMinutes' | 'underHour' | 'aboutHour' | 'fewHours' | 'withinDay' | 'fewDays';

/** The texts of the line in one language. */
export interface ReplyTexts {
  replies: Record<ReplyWords, string>;
  /** With {{time}}; `backOn` with {{day}} too. */
  backToday: string;
  backTomorrow: string;
  backOn: string;
  /** The language's code: weekdays and dates are named in it. */
  language: string;
}

/** What the backend says of the business. */
export interface BusinessTimes {
  hours: OpeningHours | null;
  /** Median minutes of open time to a reply over the last week; null with too little history. */
  replyMinutes: number | null;
}

/** Upper bounds in minutes, in order: a median up to the bound reads as its words. */
const buckets: [number, ReplyWords][] = [
  [10, 'fewMinutes'],
  [45, 'underHour'],
  [90, 'aboutHour'],
  [6 * 60, 'fewHours'],
  [24 * 60, 'withinDay'],
];

export function replyWords(minutes: number): ReplyWords {
  return buckets.find(([most]) => minutes <= most)?.[1] ?? 'fewDays';
}

const dayMs = 86_400_000;

/** The date and "H:MM" of an instant on the wall clock of a zone. */
function wallClock(at: number, zone: string): { date: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${Number(parts.hour)}:${parts.minute}`,
  };
}

const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);

/** "We're back today/tomorrow/on Monday at 9:00", on the customer's clock. */
export function backText(opening: number, now: number, zone: string, texts: ReplyTexts): string {
  const then = wallClock(opening, zone);
  const today = wallClock(now, zone).date;
  // The calendar's next date: a day of 23 or 25 hours makes "24 hours later" miss it.
  const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + dayMs).toISOString().slice(0, 10);
  if (then.date === today) return fill(texts.backToday, { time: then.time });
  if (then.date === tomorrow) return fill(texts.backTomorrow, { time: then.time });
  // Past a week the weekday alone would name the wrong one: the date goes with it.
  const nearby = opening - now < 6 * dayMs;
  const day = new Intl.DateTimeFormat(texts.language, {
    timeZone: zone,
    weekday: 'long',
    ...(!nearby && { day: 'numeric', month: 'long' }),
  }).format(opening);
  return fill(texts.backOn, { day, time: then.time });
}

/**
 * The line for `now`: closed with hours set, when it is back (nothing when that is over a month
 * away); open (or without hours), the usual reply time when there is history enough; else nothing.
 */
export function replyLine(
  business: BusinessTimes,
  now: number,
  zone: string,
  texts: ReplyTexts,
): string | undefined {
  const hours = business.hours ?? undefined;
  if (hasHours(hours) && !isOpenAt(hours, now)) {
    const opening = nextOpening(hours, now);
    return opening === undefined ? undefined : backText(opening, now, zone, texts);
  }
  return business.replyMinutes === null ? undefined : texts.replies[replyWords(business.replyMinutes)];
}
