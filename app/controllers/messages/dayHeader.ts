import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(advancedFormat);

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The header to show above a bubble dated `date`, given the date of the bubble before it
 * (`lastDate`, absent for the first bubble of a thread) and the current time.
 * Older dates get more detail; no year is ever shown. `undefined` means no header.
 */
export function dayHeaderFor(date: number, lastDate: number | undefined, now: number): string | undefined {
  const day = dayjs(date);
  const sameDayAs = (other: number) => dayjs(other).format('DD MM YYYY') === day.format('DD MM YYYY');
  if (lastDate === undefined ? sameDayAs(now) : sameDayAs(lastDate)) return undefined;
  if (date < dayjs(now).subtract(1, 'month').valueOf()) return day.format('ddd, Do MMM');
  if (date < now - SEVEN_DAYS_MS) return day.format('ddd, Do');
  return day.format('dddd');
}
