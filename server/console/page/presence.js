// Which customers are in the app: the last presence each one's app reported ("Online" or
// "Idle", or "Offline" once signed out) and when; the backend reads an "Online" that was not
// renewed in time as idle. Shown while a member of staff is signed in (console.js says when).
(() => {
  const pollMs = 5000;
  const $ = (id) => document.getElementById(id);
  const labels = { online: 'Online', idle: 'Idle', offline: 'Offline' };
  let token;
  let timer;

  function when(date) {
    const then = new Date(date);
    const time = then.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });
    if (then.toDateString() === new Date().toDateString()) return time;
    return `${then.toLocaleDateString([], { day: 'numeric', month: 'short' })} ${time}`;
  }

  function row(customer) {
    const line = $('presence-row').content.firstElementChild.cloneNode(true);
    line.dataset.userId = customer.userId;
    line.querySelector('.name').textContent = customer.name;
    line.querySelector('.email').textContent = customer.email;
    const presence = line.querySelector('.presence');
    presence.textContent = labels[customer.presence];
    presence.classList.add(customer.presence);
    line.querySelector('.time').textContent = when(customer.lastSeen);
    return line;
  }

  async function refresh() {
    clearTimeout(timer);
    try {
      const response = await fetch('/console/api/presence', {
        headers: { authorization: `Bearer ${token}` },
        cache: 'no-store',
      });
      const answer = await response.json().catch(() => ({}));
      if (!answer.success) throw new Error(answer.message || 'Presence could not be loaded.');
      $('presence-rows').replaceChildren(...answer.customers.map(row));
      $('presence-empty').hidden = answer.customers.length > 0;
      $('presence-error').textContent = '';
    } catch (error) {
      $('presence-error').textContent = error.message;
    }
    if (token) timer = setTimeout(refresh, pollMs);
  }

  document.addEventListener('console:signed-in', (event) => {
    token = event.detail.token;
    $('presence').hidden = false;
    refresh();
  });
  document.addEventListener('console:signed-out', () => {
    token = undefined;
    clearTimeout(timer);
    $('presence').hidden = true;
  });
})();
