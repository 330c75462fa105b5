import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(advancedFormat);

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

/** Whether two instants fall on the same calendar day in local time (asked for every bubble). */
function sameLocalDay(a: number, b: number): boolean {
  const one = new Date(a);
  const other = new Date(b);
  return (
    one.getDate() === other.getDate() &&
    one.getMonth() === other.getMonth() &&
    one.getFullYear() === other.getFullYear()
  );
}

/**
 * The header to show above a bubble dated `date`, given the date of the bubble before it
 * (`lastDate`, absent for the first bubble of a thread) and the current time.
 * Older dates get more detail; no year is ever shown. `undefined` means no header.
 */
export function dayHeaderFor(date: number, lastDate: number | undefined, now: number): string | undefined {
  if (sameLocalDay(date, lastDate ?? now)) return undefined;
  const day = dayjs(date);
  if (date < dayjs(now).subtract(1, 'month').valueOf()) return day.format('ddd, Do MMM');
  if (date < now - SEVEN_DAYS_MS) return day.format('ddd, Do');
  return day.format('dddd');
}
