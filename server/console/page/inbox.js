// The console's inbox: the customers' contact messages, newest first, unread ones marked, each
// with a "Mark read" button. Shown while a member of staff is signed in (console.js says when).
(() => {
  const pollMs = 5000;
  const $ = (id) => document.getElementById(id);
  // Set by the signed-in event and cleared by the signed-out one; refresh polls on only while it
  // is set.
  let token;
  let timer;

  // Returns the parsed answer or throws. A body that is not JSON counts as a failure with the
  // general message, and a refused token is only an error here: it does not sign anyone out.
  async function call(method, path) {
    const response = await fetch(`/console/api/${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    const answer = await response.json().catch(() => ({}));
    if (!answer.success) throw new Error(answer.message || 'The inbox could not be loaded.');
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

  function item(message) {
    const line = $('inbox-message').content.firstElementChild.cloneNode(true);
    line.dataset.id = String(message.id);
    line.classList.toggle('unread', message.readAt === undefined);
    line.querySelector('.name').textContent = message.customer.name;
    // The cell number stands in when the customer left no email.
    line.querySelector('.address').textContent = message.customer.email || message.customer.cell;
    line.querySelector('.time').textContent = when(message.sentAt);
    line.querySelector('.text').textContent = message.text;
    line.querySelector('button').hidden = message.readAt !== undefined;
    return line;
  }

  // Reads the whole list and redraws it. On failure the old messages stay, with the error beside
  // them, and polling goes on.
  async function refresh() {
    clearTimeout(timer);
    try {
      const { messages } = await call('GET', 'inbox');
      $('inbox-list').replaceChildren(...messages.map(item));
      const unread = messages.filter((message) => message.readAt === undefined).length;
      $('inbox-count').textContent = unread > 0 ? `(${unread} unread)` : '';
      $('inbox-empty').hidden = messages.length > 0;
      $('inbox-error').textContent = '';
    } catch (error) {
      $('inbox-error').textContent = error.message;
    }
    // The token is looked at after the wait, so a sign-out during the request ends the polling.
    if (token) timer = setTimeout(refresh, pollMs);
  }

  $('inbox-list').addEventListener('click', async (event) => {
    const button = event.target.closest('button[data-action="read"]');
    if (!button) return;
    button.disabled = true;
    try {
      await call('POST', `inbox/${encodeURIComponent(button.closest('li').dataset.id)}/read`);
      // Draws the message as read at once instead of at the next poll, up to five seconds later.
      await refresh();
    } catch (error) {
      $('inbox-error').textContent = error.message;
      // Lets staff try again; after success the redrawn item hides its button.
      button.disabled = false;
    }
  });

  document.addEventListener('console:signed-in', (event) => {
    token = event.detail.token;
    $('inbox').hidden = false;
    refresh();
  });
  // Stops the waiting poll as well as hiding the section, so no request goes out without a token.
  document.addEventListener('console:signed-out', () => {
    token = undefined;
    clearTimeout(timer);
    $('inbox').hidden = true;
  });
})();
