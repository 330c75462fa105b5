// The console's survey answers: each survey with its finished runs (customer, time, answers), kept
// current while staff is signed in, and a CSV export per survey. Shown after console.js says so.
// Everything shown comes from text nodes, never from markup built out of data.
(() => {
  const pollMs = 3000;
  const $ = (id) => document.getElementById(id);
  let token;
  // The tag of the list last received; sending it back lets the server answer 304 when nothing
  // changed.
  let etag = '';
  let timer;

  // Serves two kinds of call. With accept set, the raw response is returned for a download and the
  // tag is neither sent nor changed; without it, the parsed list is returned, or undefined when
  // unchanged.
  async function call(path, accept) {
    const headers = { authorization: `Bearer ${token}` };
    if (!accept && etag) headers['if-none-match'] = etag;
    const response = await fetch(`/console/api/${path}`, { headers, cache: 'no-store' });
    if (response.status === 304) return undefined;
    if (accept) {
      if (!response.ok) {
        const answer = await response.json().catch(() => ({}));
        throw new Error(answer.message || 'The answers could not be exported.');
      }
      return response;
    }
    // A body that is not JSON becomes an empty object, which has no success and so ends in the
    // general message below.
    const answer = await response.json().catch(() => ({}));
    if (!answer.success) throw new Error(answer.message || 'The survey answers could not be loaded.');
    etag = response.headers.get('etag') ?? '';
    return answer;
  }

  function when(date) {
    return new Date(date).toLocaleString([], {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
  }

  /** A photo answer is an address of our own uploads: shown as a small picture. */
  function answerNode(text) {
    // The slash after the origin matters: without it, a host whose name merely begins with ours
    // would match too. Any other answer stays plain text.
    if (text.startsWith(`${location.origin}/`) && text.includes('/uploads/')) {
      const picture = document.createElement('img');
      picture.src = text;
      picture.alt = 'Photo answer';
      picture.className = 'survey-photo';
      return picture;
    }
    return document.createTextNode(text);
  }

  function runItem(run) {
    const item = $('survey-run').content.firstElementChild.cloneNode(true);
    item.dataset.id = run.id;
    item.querySelector('.name').textContent = run.customer.name;
    item.querySelector('.email').textContent = run.customer.email;
    item.querySelector('.time').textContent = when(run.endedAt);
    const list = item.querySelector('dl');
    for (const answer of run.answers) {
      const term = document.createElement('dt');
      // A question without text is shown by its id.
      term.textContent = answer.question || answer.questionId;
      const value = document.createElement('dd');
      value.append(answerNode(answer.answer));
      list.append(term, value);
    }
    return item;
  }

  function surveyBlock(survey) {
    const block = $('survey-block').content.firstElementChild.cloneNode(true);
    block.dataset.id = survey.id;
    block.querySelector('.survey-name').textContent = survey.name || survey.id;
    block.querySelector('.survey-count').textContent =
      `(${survey.runs.length} finished ${survey.runs.length === 1 ? 'run' : 'runs'})`;
    block.querySelector('.survey-runs').replaceChildren(...survey.runs.map(runItem));
    return block;
  }

  async function refresh() {
    // Drops a poll still waiting, so a refresh started by signing in does not leave a second chain
    // of timers beside it.
    clearTimeout(timer);
    try {
      const answer = await call('surveys');
      // An unchanged list is left as drawn, which spares rebuilding its nodes and pictures every
      // three seconds.
      if (answer) {
        $('survey-list').replaceChildren(...answer.surveys.map(surveyBlock));
        $('surveys-empty').hidden = answer.surveys.length > 0;
      }
      $('surveys-error').textContent = '';
    } catch (error) {
      $('surveys-error').textContent = error.message;
    }
    // The next poll is set only once this one has ended, after a failure too. The token is checked
    // here because staff may have signed out while the fetch was running.
    if (token) timer = setTimeout(refresh, pollMs);
  }

  // One listener on the list serves the export buttons of blocks that later redraws put in.
  $('survey-list').addEventListener('click', async (event) => {
    const button = event.target.closest('button[data-action="export"]');
    if (!button) return;
    // Run items carry a data-id as well, so the button must sit outside them in the template for
    // this to find the survey's id.
    const block = button.closest('[data-id]');
    // Held disabled until the export ends, so a second click cannot start the same one; the
    // finally block enables it after a failure as well.
    button.disabled = true;
    try {
      const response = await call(`surveys/${encodeURIComponent(block.dataset.id)}/answers.csv`, true);
      // A header with filename="answers.csv" gives answers.csv; without a quoted name the fallback
      // below is used.
      const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1];
      const link = document.createElement('a');
      link.href = URL.createObjectURL(await response.blob());
      link.download = name ?? 'survey-answers.csv';
      link.click();
      // Released late, since the click returns before the browser has necessarily read the data.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (error) {
      $('surveys-error').textContent = error.message;
    } finally {
      button.disabled = false;
    }
  });

  document.addEventListener('console:signed-in', (event) => {
    token = event.detail.token;
    // Without a tag the first fetch after signing in brings the whole list.
    etag = '';
    $('surveys').hidden = false;
    refresh();
  });
  document.addEventListener('console:signed-out', () => {
    // Clearing the timer alone would not do: a fetch in progress sets a new one at its end unless
    // the token is gone.
    token = undefined;
    clearTimeout(timer);
    $('surveys').hidden = true;
  });
})();
