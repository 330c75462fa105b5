// Sending one thing to many: a message, or a card, survey, place or product of the catalogues,
// to one user, a group or everyone of the app. Shown while a member of staff is signed in
// (console.js says when); the answer says how many requests got it.
(() => {
  // Looks the element up on each call and hands back null for an id the page lacks, so the ids
  // used below must match the page's markup.
  const $ = (id) => document.getElementById(id);
  let token;
  // Starts as an empty set, so showFields can run before the first answer arrives.
  let choices = { users: [], items: {} };

  function option(value, label) {
    const element = document.createElement('option');
    element.value = value;
    element.textContent = label;
    return element;
  }

  /** Shows the fields the chosen type and recipients need. */
  function showFields() {
    const type = $('bulk-type').value;
    $('bulk-message-field').hidden = type !== 'message';
    $('bulk-item-field').hidden = type === 'message';
    if (type !== 'message') {
      // A type with no list in the answer gets an empty one, which leaves the item field shown
      // without options.
      const items = choices.items[type] ?? [];
      $('bulk-item').replaceChildren(...items.map((item) => option(item.id, item.name)));
    }
    $('bulk-user-field').hidden = $('bulk-to').value !== 'user';
  }

  // The token is read at each call, so it must be set first. Without a body, spreading undefined
  // adds no content type.
  async function call(method, body) {
    const response = await fetch('/console/api/bulk', {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body && { 'content-type': 'application/json' }) },
      body: body && JSON.stringify(body),
      cache: 'no-store',
    });
    // A body that is not JSON becomes an empty object, which has no success flag and so ends in
    // the general message.
    const answer = await response.json().catch(() => ({}));
    if (!answer.success) throw new Error(answer.message || 'The console could not reach the server.');
    return answer;
  }

  async function load() {
    try {
      choices = await call('GET');
      $('bulk-user').replaceChildren(
        ...choices.users.map((user) => option(user.id, `${user.name || user.email} (${user.email})`)),
      );
      // The item list depends on the choices just stored, so it is filled again here.
      showFields();
      $('bulk-error').textContent = '';
    } catch (error) {
      $('bulk-error').textContent = error.message;
    }
  }

  function order() {
    const type = $('bulk-type').value;
    const to = $('bulk-to').value;
    // Carries just the keys that apply. A message to staff gives type, message and groupId
    // "staff"; a recipient choice other than user, customers or staff adds neither toUserId nor
    // groupId.
    return {
      type,
      ...(type === 'message' ? { message: $('bulk-message').value } : { itemId: $('bulk-item').value }),
      ...(to === 'user' && { toUserId: $('bulk-user').value }),
      ...((to === 'customers' || to === 'staff') && { groupId: to }),
    };
  }

  async function send(event) {
    event.preventDefault();
    const button = $('bulk-send');
    // Disabled until the answer is in, and released in the finally block whether the request
    // succeeded or failed.
    button.disabled = true;
    $('bulk-result').textContent = '';
    $('bulk-error').textContent = '';
    try {
      const { sent } = await call('POST', order());
      $('bulk-result').textContent = sent === 1 ? 'Sent to 1 request.' : `Sent to ${sent} requests.`;
      // Cleared after success alone, so a text that failed to go out is still there to send again.
      if ($('bulk-type').value === 'message') $('bulk-message').value = '';
    } catch (error) {
      $('bulk-error').textContent = error.message;
    } finally {
      button.disabled = false;
    }
  }

  $('bulk-type').addEventListener('change', showFields);
  $('bulk-to').addEventListener('change', showFields);
  $('bulk-form').addEventListener('submit', send);

  document.addEventListener('console:signed-in', (event) => {
    // Must come before load, whose request puts the token in its header.
    token = event.detail.token;
    $('bulk').hidden = false;
    load();
  });
  document.addEventListener('console:signed-out', () => {
    token = undefined;
    $('bulk').hidden = true;
  });
})();
