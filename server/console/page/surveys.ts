/*
 * Lists the finished runs of each survey and exports a survey's answers as CSV. The refresher
 * decides when to fetch: at once for a change while on screen, otherwise when next shown. Each
 * fetch sends the tag of the last list, and the page is redrawn only when a new list comes back.
 * Exports call fetchApi directly, because their answer is a file and not JSON with success.
 */
import { refresher, type Section } from './section.ts';
import { api, byId, dayAndTime, element, fetchApi, fromTemplate, inside, messageOf } from './shared.ts';

/** Each survey with its finished runs (customer, time, answers), and a CSV of each survey's answers. */

interface SurveyRun {
  id: string;
  customer: { name: string; email: string };
  /**
   * Milliseconds since the epoch, as the date formatter takes them.
   */
  endedAt: number;
  answers: { questionId: string; question: string; answer: string }[];
}

interface Survey {
  id: string;
  name: string;
  runs: SurveyRun[];
}

/** A photo answer is an address of our own uploads: shown as a small picture. */
function answerNode(text: string): Node {
  // Both tests must hold: an address of this origin outside the uploads, or an upload on another
  // host, is shown as text.
  if (text.startsWith(`${location.origin}/`) && text.includes('/uploads/'))
    return element('img', { src: text, alt: 'Photo answer', className: 'survey-photo' });
  return document.createTextNode(text);
}

function runItem(run: SurveyRun): HTMLLIElement {
  const item = fromTemplate<HTMLLIElement>('survey-run');
  item.dataset.id = run.id;
  inside(item, '.name').textContent = run.customer.name;
  inside(item, '.email').textContent = run.customer.email;
  inside(item, '.time').textContent = dayAndTime(run.endedAt);
  // flatMap lays the pairs out flat, so each question's dt is followed directly by its dd in the
  // list.
  inside(item, 'dl').append(
    ...run.answers.flatMap((answer) => [
      element('dt', { textContent: answer.question || answer.questionId }),
      element('dd', {}, answerNode(answer.answer)),
    ]),
  );
  return item;
}

function surveyBlock(survey: Survey): HTMLElement {
  const block = fromTemplate('survey-block');
  block.dataset.id = survey.id;
  inside(block, '.survey-name').textContent = survey.name || survey.id;
  // One run reads "(1 finished run)"; none reads "(0 finished runs)".
  inside(block, '.survey-count').textContent =
    `(${survey.runs.length} finished ${survey.runs.length === 1 ? 'run' : 'runs'})`;
  inside(block, '.survey-runs').replaceChildren(...survey.runs.map(runItem));
  return block;
}

let etag = '';
const list = refresher(async () => {
  try {
    const answer = await api<{ success: boolean; surveys: Survey[] }>('surveys', { etag });
    // Undefined means the server answered 304: the list and its tag both stay.
    if (answer) {
      etag = answer.etag;
      byId('survey-list').replaceChildren(...answer.surveys.map(surveyBlock));
      byId('surveys-empty').hidden = answer.surveys.length > 0;
    }
    byId('surveys-error').textContent = '';
  } catch (error) {
    byId('surveys-error').textContent = messageOf(error);
  }
});

byId('survey-list').addEventListener('click', async (event) => {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action="export"]');
  if (!button) return;
  // Finds the nearest element with an id, which has to be the survey's block and not a run item,
  // since those carry ids too.
  const block = button.closest<HTMLElement>('[data-id]')!;
  button.disabled = true;
  try {
    const response = await fetchApi(`surveys/${encodeURIComponent(block.dataset.id!)}/answers.csv`);
    // fetchApi returns refusals other than 401 as ordinary responses, so the status is checked
    // here, before an error body could be saved as a CSV.
    if (!response.ok) {
      const answer = (await response.json().catch(() => ({}))) as { message?: string };
      throw new Error(answer.message || 'The answers could not be exported.');
    }
    // The server's quoted file name, when it sends one; otherwise the download gets the general
    // name below.
    const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1];
    const link = element('a', {
      href: URL.createObjectURL(await response.blob()),
      download: name ?? 'survey-answers.csv',
    });
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  } catch (error) {
    byId('surveys-error').textContent = messageOf(error);
  } finally {
    button.disabled = false;
  }
});

export const surveysSection: Section = {
  start: () => {
    // The tag has to go whenever the list was emptied: with the old one, a 304 after signing in
    // again would leave the pane blank.
    etag = '';
    list.reset();
  },
  stop: () => byId('survey-list').replaceChildren(),
  shown: () => list.shown(),
  // Changes may have been missed while the line was down, so a reconnection counts as a change.
  ready: (visible) => list.change(visible),
  // A finished run is a message in a request: any request's change may be one.
  changed: (requestId, visible) => {
    // Null stands for a change of the app and not of a request, so it brings no new run.
    if (requestId !== null) list.change(visible);
  },
};
