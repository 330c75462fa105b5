/*
 * Draws the reports pane. One request brings the figures for the chosen period, and each set
 * becomes a headed table with its own CSV button. The period is read from the page at every
 * request, so tables and exports both follow the current choice. The refresher keeps fetches from
 * overlapping, while exports go their own way through fetchApi, which adds the token that a plain
 * link would not carry.
 */
import { refresher, type Section } from './section.ts';
import { byId, call, element, fetchApi, messageOf } from './shared.ts';

/** How the team answers: reply and resolution times, when customers write, the surveys' ratings; each as CSV. */

interface TimeRow {
  key: string;
  count: number;
  medianMinutes: number;
  p90Minutes: number;
}

interface Reports {
  success: boolean;
  firstReplyByDay: TimeRow[];
  firstReplyByStaff: TimeRow[];
  resolutionByDay: TimeRow[];
  resolutionByStaff: TimeRow[];
  byHourOfWeek: number[][];
  ratings: { survey: string; question: string; count: number; average: number }[];
}

/**
 * Looked up by row number of byHourOfWeek, so the first row of the answer is labelled Mon and the
 * order here must match the server's.
 */
const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * The offset is in minutes and counts from local time to UTC: a desk two hours ahead of UTC sends
 * offset=-120.
 */
const query = () =>
  `days=${byId<HTMLSelectElement>('report-days').value}&offset=${new Date().getTimezoneOffset()}`;

/**
 * With no rows the body gets a single cell as wide as the head, so an empty period still reads as
 * a table.
 */
function table(head: string[], rows: (string | number)[][]): HTMLTableElement {
  return element(
    'table',
    {},
    element(
      'thead',
      {},
      element('tr', {}, ...head.map((cell) => element('th', { scope: 'col', textContent: cell }))),
    ),
    element(
      'tbody',
      {},
      ...(rows.length
        ? rows.map((row) =>
            element('tr', {}, ...row.map((cell) => element('td', { textContent: String(cell) }))),
          )
        : [
            element(
              'tr',
              {},
              element('td', { colSpan: head.length, textContent: 'Nothing in this period.' }),
            ),
          ]),
    ),
  );
}

/**
 * The csv name travels in data-csv to the click listener below, which builds both the export's
 * path and the file name from it.
 */
function block(title: string, csv: string, content: HTMLElement): HTMLElement {
  return element(
    'article',
    { className: 'report' },
    element(
      'h3',
      {},
      title,
      ' ',
      element('button', {
        type: 'button',
        className: 'quiet',
        textContent: 'CSV',
        dataset: { csv },
        'aria-label': `${title} as CSV`,
      }),
    ),
    content,
  );
}

const timeTable = (label: string, rows: TimeRow[]) =>
  table(
    [label, 'Conversations', 'Median (min)', '90th percentile (min)'],
    rows.map((row) => [row.key, row.count, row.medianMinutes, row.p90Minutes]),
  );

/**
 * Failures are caught in here, so the refresher's promise does not reject; the tables drawn before
 * stay on screen under the error.
 */
const view = refresher(async () => {
  try {
    const report = await call<Reports>(`reports?${query()}`);
    byId('report-tables').replaceChildren(
      block('First reply, per day', 'first-reply-by-day', timeTable('Day', report.firstReplyByDay)),
      block(
        'First reply, per member of staff',
        'first-reply-by-staff',
        timeTable('Member of staff', report.firstReplyByStaff),
      ),
      block('Resolution, per day', 'resolution-by-day', timeTable('Day', report.resolutionByDay)),
      block(
        'Resolution, per member of staff',
        'resolution-by-staff',
        timeTable('Member of staff', report.resolutionByStaff),
      ),
      block(
        'Conversations by hour of the week',
        'hour-of-week',
        table(
          ['', ...Array.from({ length: 24 }, (_, hour) => String(hour))],
          report.byHourOfWeek.map((hours, day) => [weekdays[day], ...hours]),
        ),
      ),
      block(
        'Survey ratings',
        'ratings',
        table(
          ['Survey', 'Question', 'Answers', 'Average'],
          report.ratings.map((row) => [row.survey, row.question, row.count, row.average]),
        ),
      ),
    );
    byId('reports-error').textContent = '';
  } catch (error) {
    byId('reports-error').textContent = messageOf(error);
  }
});

// A new choice made during a fetch makes the refresher fetch once more, and that run reads the new
// period.
byId('report-days').addEventListener('change', () => void view.now());
// Listening on the container keeps the buttons working after each redraw replaces them.
byId('report-tables').addEventListener('click', async (event) => {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-csv]');
  if (!button) return;
  try {
    const response = await fetchApi(`reports/${button.dataset.csv}.csv?${query()}`);
    if (!response.ok) throw new Error('The report could not be exported.');
    const link = element('a', {
      href: URL.createObjectURL(await response.blob()),
      download: `${button.dataset.csv}.csv`,
    });
    link.click();
    // The click only starts the download, so the object URL is kept ten seconds before its memory
    // is released.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  } catch (error) {
    byId('reports-error').textContent = messageOf(error);
  }
});

export const reportsSection: Section = {
  start: () => view.reset(),
  stop: () => byId('report-tables').replaceChildren(),
  // Fetches each time the pane is shown, whether or not it was marked stale.
  shown: () => void view.now(),
};
