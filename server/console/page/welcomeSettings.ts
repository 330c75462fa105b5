/*
 * Fills, reads and saves the form for the welcome line and opening hours. Loading the module draws
 * the day inputs and zone options, so the page's elements must exist by then. Opening Settings
 * fetches what is stored and shows it; submitting parses the form, sends it whole and shows the
 * settings the server returns. Parse errors and refused calls end in the same error line.
 */
import { byId, call, element, messageOf } from './shared.ts';

/**
 * The editor of the business's welcome line, time zone, opening hours per weekday and closed
 * days, in Settings. A day's hours are typed as spans, "09:00-13:00, 15:00-19:00"; an empty day
 * is closed. Saved whole: every field of the stored settings is on the form.
 */

interface Span {
  open: string;
  close: string;
}

interface WelcomeSettings {
  /**
   * The week holds one list of spans per weekday, Monday first; an empty list is a closed day.
   */
  hours: { timeZone: string; week: Span[][]; closedDays: string[] };
  welcome: string;
}

const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/**
 * Takes a hyphen or an en dash, with or without spaces around it, and hours of one or two digits.
 */
const spanPattern = /^(\d{1,2}:\d{2})\s*[-–]\s*(\d{1,2}:\d{2})$/;
/** Until the business sets its own: weekdays nine to five, in this desk's zone. */
const firstHours: Span[][] = weekdays.map((_, day) => (day < 5 ? [{ open: '09:00', close: '17:00' }] : []));

/**
 * Turns 9:00 into 09:00, so that stored times have one width.
 */
const pad = (time: string) => time.padStart(5, '0');
const dayInput = (day: number) => byId<HTMLInputElement>(`welcome-day-${day}`);

function spansText(spans: Span[]): string {
  return spans.map((span) => `${span.open}-${span.close}`).join(', ');
}

/**
 * "9:00-13:00, 15:00-19:00" gives two spans, the first opening at 09:00. Blank parts are dropped,
 * so an empty field gives no spans and a trailing comma does no harm. One part that does not match
 * throws with the day's name, and nothing is sent.
 */
function spansOf(text: string, day: number): Span[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const match = spanPattern.exec(part);
      if (!match)
        throw new Error(`${weekdays[day]}: write the hours as 09:00-17:00, spans separated by commas.`);
      return { open: pad(match[1]), close: pad(match[2]) };
    });
}

/**
 * Has to run before show or fromForm, which look these inputs up by id and would throw without
 * them.
 */
function drawWeek(): void {
  byId('welcome-week').replaceChildren(
    ...weekdays.map((name, day) =>
      element(
        'label',
        {},
        name,
        element('input', { id: `welcome-day-${day}`, placeholder: 'closed', autocomplete: 'off' }),
      ),
    ),
  );
}

/**
 * Null means nothing is stored yet: the form then offers this browser's time zone and the first
 * hours, which are stored only when staff submit.
 */
function show(settings: WelcomeSettings | null): void {
  byId<HTMLTextAreaElement>('welcome-line').value = settings?.welcome ?? '';
  byId<HTMLInputElement>('welcome-zone').value =
    settings?.hours.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const week = settings?.hours.week ?? firstHours;
  week.forEach((spans, day) => {
    dayInput(day).value = spansText(spans);
  });
  byId<HTMLInputElement>('welcome-closed').value = (settings?.hours.closedDays ?? []).join(', ');
}

/**
 * Closed days may be separated by commas, spaces or both; they are passed on as typed, without a
 * check of their form.
 */
function fromForm(): WelcomeSettings {
  return {
    welcome: byId<HTMLTextAreaElement>('welcome-line').value,
    hours: {
      timeZone: byId<HTMLInputElement>('welcome-zone').value.trim(),
      week: weekdays.map((_, day) => spansOf(dayInput(day).value, day)),
      closedDays: byId<HTMLInputElement>('welcome-closed')
        .value.split(/[\s,]+/)
        .filter(Boolean),
    },
  };
}

/**
 * Writes both lines every time, so a success clears the last error and an error clears the last
 * success.
 */
function said(status: string, error = ''): void {
  byId('welcome-status').textContent = status;
  byId('welcome-error').textContent = error;
}

export async function showWelcomeEditor(): Promise<void> {
  try {
    show((await call<{ success: boolean; settings: WelcomeSettings | null }>('welcome')).settings);
    said('');
  } catch (error) {
    said('', messageOf(error));
  }
}

drawWeek();
byId('welcome-zones').replaceChildren(
  ...Intl.supportedValuesOf('timeZone').map((zone) => element('option', { value: zone })),
);
byId('welcome-form').addEventListener('submit', async (event) => {
  // Keeps the browser from submitting the form itself and leaving the page.
  event.preventDefault();
  try {
    const settings = fromForm();
    // The body is flat, with the hours' fields beside welcome, while the answer nests them under
    // hours again.
    const saved = await call<{ success: boolean; settings: WelcomeSettings }>('welcome', {
      method: 'PUT',
      body: { ...settings.hours, welcome: settings.welcome },
    });
    show(saved.settings);
    said('Welcome and opening hours saved.');
  } catch (error) {
    // The fields are not redrawn here, so what staff typed stays for correction.
    said('', messageOf(error));
  }
});
