/** The date-of-birth calendar of the sign-up and profile screens. */
import { lang } from '../core/language/lang.ts';
import { screen } from '../platform/screen.ts';

export interface DatePicker {
  /** The picked day as a millisecond time value, or undefined when none was picked. */
  pickedTime(): number | undefined;
  destroy(): void;
}

function endOfToday(): Date {
  const today = new Date();
  today.setHours(23, 59, 59, 999);
  return today;
}

/** A calendar on `field`, starting on `startDay` when one is given. */
export function birthDatePicker(field: HTMLInputElement, startDay?: Date): DatePicker {
  const names = lang.I18n.dates;
  const calendar = screen.calendar({
    input: field,
    dateFormat: 'dd M yyyy',
    maxDate: endOfToday(),
    monthNames: names.monthNames,
    monthNamesShort: names.monthNamesShort,
    dayNames: names.dayNames,
    dayNamesShort: names.dayNamesShort,
    value: startDay,
  });
  return {
    pickedTime() {
      return calendar.value()?.getTime();
    },
    destroy() {
      calendar.destroy();
    },
  };
}
