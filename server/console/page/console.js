// The staff console's page: sign-in, the live list of open requests, and its three actions.
// Everything shown comes from text nodes, never from markup built out of data.
(() => {
  const pollMs = 1500;
  const tokenKey = 'tovela-console';
  const signInAgain = 'Please sign in again.';
  const $ = (id) => document.getElementById(id);

  let token = sessionStorage.getItem(tokenKey);
  // The validator of the last GET, sent back so that an unchanged list is answered with 304 and no
  // body. Setting it to an empty string makes the next GET ask for the full list.
  let etag = '';
  let timer;
  // Ids in the last list drawn. A row whose id is missing here is marked as fresh.
  const known = new Set();

  // Sends one request with the token and returns the parsed answer, or undefined when a GET finds
  // nothing changed. Anything else throws, with a message fit to show to staff.
  async function call(method, path, body) {
    const headers = { authorization: `Bearer ${token}` };
    if (body) headers['content-type'] = 'application/json';
    if (method === 'GET' && etag) headers['if-none-match'] = etag;
    const response = await fetch(`/console/api/${path}`, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      cache: 'no-store',
    });
    if (response.status === 401) {
      // Signing out clears the token before the error reaches refresh, which then sets no further
      // poll.
      signOut(signInAgain);
      throw new Error(signInAgain);
    }
    if (response.status === 304) return undefined;
    if (method === 'GET') etag = response.headers.get('etag') ?? '';
    const answer = await response.json();
    if (!answer.success) throw new Error(answer.message || 'The console could not do that.');
    return answer;
  }

  // Gives the time alone for a date of today, such as 14:05, and puts the day and month before it
  // for any other day.
  function when(date) {
    const then = new Date(date);
    const time = then.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });
    if (then.toDateString() === new Date().toDateString()) return time;
    return `${then.toLocaleDateString([], { day: 'numeric', month: 'short' })} ${time}`;
  }

  function row(request) {
    const line = $('request-row').content.firstElementChild.cloneNode(true);
    line.dataset.id = request.id;
    line.querySelector('.name').textContent = request.customer.name;
    line.querySelector('.email').textContent = request.customer.email;
    // A request without a last message shows the placeholder text, and its time falls back to
    // updatedAt.
    line.querySelector('.message').textContent = request.lastMessage?.text ?? '(no message yet)';
    line.querySelector('.time').textContent = when(request.lastMessage?.date ?? request.updatedAt);
    const unread = line.querySelector('.unread');
    unread.textContent = request.unread > 0 ? `${request.unread} unread` : '';
    unread.hidden = !(request.unread > 0);
    // The boolean is turned into the key "true" or "false"; a request without the value matches
    // neither and leaves the cell empty.
    const seen = { true: 'Read by the customer', false: 'Not read yet' };
    line.querySelector('.seen').textContent = seen[request.customerHasRead] ?? '';
    // Nothing is marked while known is empty, or the whole first list would count as new. With a
    // and b known, a list of a, b and c marks only c.
    if (known.size > 0 && !known.has(request.id)) line.classList.add('fresh');
    return line;
  }

  function show(requests) {
    // The rows are built before known is refilled, since row compares each id with the previous
    // list.
    $('request-rows').replaceChildren(...requests.map(row));
    known.clear();
    for (const request of requests) known.add(request.id);
    $('count').textContent = `(${requests.length})`;
    $('empty').hidden = requests.length > 0;
  }

  async function refresh() {
    // Drops the waiting poll, so that a refresh asked for by a button takes its place.
    clearTimeout(timer);
    try {
      const answer = await call('GET', 'requests');
      // No answer means 304: the rows already on the page stay as they are, and only the status
      // time moves on.
      if (answer) show(answer.requests);
      $('requests-error').textContent = '';
      $('status').textContent = `Updated ${when(Date.now())}`;
    } catch (error) {
      $('requests-error').textContent = error.message;
    }
    // The next poll is timed from the end of this one, after failures too, and only while a token
    // is held.
    if (token) timer = setTimeout(refresh, pollMs);
  }

  function signedIn(name) {
    $('sign-in').hidden = true;
    $('requests').hidden = false;
    $('who').hidden = false;
    $('staff-name').textContent = name ?? '';
    // Without this the first request could be answered 304 and leave the table undrawn.
    etag = '';
    refresh();
    // Hands the token to the page's other scripts. A listener added after this moment misses it,
    // and with a stored token it is sent while this script loads.
    document.dispatchEvent(new CustomEvent('console:signed-in', { detail: { token } }));
  }

  /** Back to the sign-in form, which tells why when the console's token was refused. */
  function signOut(reason = '') {
    $('sign-in-error').textContent = reason;
    token = null;
    sessionStorage.removeItem(tokenKey);
    clearTimeout(timer);
    $('requests').hidden = true;
    $('who').hidden = true;
    $('sign-in').hidden = false;
    document.dispatchEvent(new CustomEvent('console:signed-out'));
  }

  $('sign-in-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    $('sign-in-error').textContent = '';
    const response = await fetch('/console/api/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
    });
    // A body that is not JSON becomes an empty object, so it ends in the general sign-in message.
    const answer = await response.json().catch(() => ({}));
    if (!answer.success) {
      $('sign-in-error').textContent = answer.message || 'Sign-in failed.';
      return;
    }
    token = answer.token;
    sessionStorage.setItem(tokenKey, token);
    sessionStorage.setItem(`${tokenKey}-name`, answer.name);
    signedIn(answer.name);
  });

  // Signing out ends the token at the server too, so a copy of it left anywhere admits no one.
  $('sign-out').addEventListener('click', async () => {
    const ending = token;
    try {
      await fetch('/console/api/signout', {
        method: 'POST',
        headers: { authorization: `Bearer ${ending}` },
        keepalive: true,
      });
    } finally {
      // The page forgets the token even when the server could not be reached.
      signOut();
    }
  });

  const confirmations = {
    close: 'Close this request? The customer is told it has been closed.',
    delete: 'Delete this request? The customer is told it has been deleted.',
  };

  $('request-rows').addEventListener('click', async (event) => {
    const button = event.target.closest('button[data-action]');
    if (!button) return;
    const { action } = button.dataset;
    const id = button.closest('tr').dataset.id;
    // An action without an entry in confirmations, such as open, goes ahead unasked.
    if (confirmations[action] && !confirm(confirmations[action])) return;
    // Opened before the answer, in the click itself, so no pop-up blocker stops it.
    const tab = action === 'open' ? window.open('about:blank', '_blank') : undefined;
    button.disabled = true;
    try {
      const answer = await call('POST', `requests/${encodeURIComponent(id)}/${action}`);
      if (tab) {
        // Cut before the address is set, so the page that loads there has no handle on the
        // console.
        tab.opener = null;
        tab.location.href = answer.url;
      } else {
        // Asks for the full list after an action, so the rows are drawn again.
        etag = '';
        await refresh();
      }
    } catch (error) {
      // The tab was opened ahead of the answer and would otherwise stay blank.
      tab?.close();
      $('requests-error').textContent = error.message;
    } finally {
      button.disabled = false;
    }
  });

  // A stored token is taken up without asking the server first; if it is refused, the first
  // refresh gets a 401 and brings the form back.
  if (token) signedIn(sessionStorage.getItem(`${tokenKey}-name`));
  else signOut();
})();
