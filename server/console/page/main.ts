/*
 * Switches the page between the sign-in form and the console, depending on whether the session has
 * a token. Signing in starts the sections, shows the one named in the address's hash and opens the
 * live line, whose events are handed to the sections along with whether each is on screen. Signing
 * out goes through the session, with signedOut registered for its end, which stops the line and
 * the sections and brings the form back.
 */
import { bulkSection } from './bulk.ts';
import { cataloguesSection } from './catalogues.ts';
import { contactSection } from './contact.ts';
import { customersSection } from './customers.ts';
import { inboxSection } from './inbox/section.ts';
import { connectLive, type LiveState } from './live.ts';
import { reportsSection } from './reports.ts';
import type { Section } from './section.ts';
import { settingsSection } from './settings.ts';
import { byId, messageOf, session } from './shared.ts';
import { surveysSection } from './surveys.ts';

/**
 * The console's start: sign-in, the sections and the one live line that keeps them current. A
 * section that is not on screen only notes that it changed, and fetches when it is shown; the
 * inbox is always current, since it raises the alerts.
 */

const sections: Record<string, Section> = {
  inbox: inboxSection,
  contact: contactSection,
  customers: customersSection,
  surveys: surveysSection,
  catalogues: cataloguesSection,
  bulk: bulkSection,
  reports: reportsSection,
  settings: settingsSection,
};

/**
 * Set while signed in; undefined before the first sign-in and after signedOut.
 */
let live: { stop(): void } | undefined;
/**
 * The live callbacks read this at each event, so a change of section counts from the next event
 * on, without a new connection.
 */
let shown = '';

const liveTexts: Record<LiveState, string> = {
  connecting: 'Connecting…',
  live: '',
  reconnecting: 'Reconnecting…',
};

function show(name: string): void {
  // With "#reports" the name is "reports"; an address without a hash gives an empty name, which
  // falls back to the inbox.
  const target = sections[name] ? name : 'inbox';
  shown = target;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#sections a')) {
    if (link.dataset.section === target) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  for (const body of document.querySelectorAll<HTMLElement>('[data-section-body]'))
    body.hidden = body.dataset.sectionBody !== target;
  // Called last, when the section's body is already visible.
  sections[target].shown?.();
}

function signedIn(): void {
  byId('sign-in').hidden = true;
  byId('who').hidden = false;
  byId('sections').hidden = false;
  byId('staff-name').textContent = session.name;
  // Sections start before show() and connectLive, so none gets shown() or a live event before its
  // start().
  for (const section of Object.values(sections)) section.start();
  show(location.hash.slice(1));
  // connectLive reports "connecting" before it returns, so the state callback runs once while
  // `live` is still unassigned and must not rely on it.
  live = connectLive({
    ready: () => {
      for (const [name, section] of Object.entries(sections)) section.ready?.(name === shown);
    },
    changed: (requestId, line, view) => {
      // Sections off screen are told as well, with false as the second argument. An undefined
      // `line` means none was sent, while null means the request is gone.
      for (const [name, section] of Object.entries(sections))
        section.changed?.(requestId, name === shown, line, view);
    },
    typing: (requestId, userId) => {
      for (const section of Object.values(sections)) section.typing?.(requestId, userId);
    },
    state: (state) => {
      byId('live-state').textContent = liveTexts[state];
      document.body.classList.toggle('offline', state === 'reconnecting');
    },
  });
}

function signedOut(reason: string): void {
  live?.stop();
  live = undefined;
  // This also runs at page load when there is no token, so a section's stop() has to cope with
  // never having been started.
  for (const section of Object.values(sections)) section.stop();
  for (const body of document.querySelectorAll<HTMLElement>('[data-section-body]')) body.hidden = true;
  byId('sections').hidden = true;
  byId('who').hidden = true;
  // Once stopped, the live line no longer reports "reconnecting", so this text stays empty.
  byId('live-state').textContent = '';
  byId('sign-in-error').textContent = reason;
  byId('sign-in').hidden = false;
}

byId<HTMLFormElement>('sign-in-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  byId('sign-in-error').textContent = '';
  try {
    const response = await fetch('/console/api/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
    });
    // An answer that is not JSON becomes an empty object and so ends as "Sign-in failed." below,
    // not as an unreachable server.
    const answer = (await response.json().catch(() => ({}))) as {
      success?: boolean;
      message?: string;
      token?: string;
      name?: string;
      userId?: string;
    };
    if (!answer.success || !answer.token) {
      byId('sign-in-error').textContent = answer.message || 'Sign-in failed.';
      return;
    }
    // The session must be filled first, since signedIn reads the name from it.
    session.start(answer.token, answer.name ?? '', answer.userId ?? '');
    signedIn();
  } catch (error) {
    byId('sign-in-error').textContent = `The console cannot reach the server (${messageOf(error)}).`;
  }
});

// Signing out ends the token at the server too, so a copy of it left anywhere admits no one.
byId('sign-out').addEventListener('click', async () => {
  try {
    await fetch('/console/api/signout', {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}` },
      keepalive: true,
    });
  } finally {
    // In `finally`, so the session ends here even when the request fails, and only after the
    // request has used the token.
    session.end();
  }
});

window.addEventListener('hashchange', () => {
  // Ignored while signed out; signedIn reads the hash itself, so a section chosen meanwhile is
  // still the one opened.
  if (session.token) show(location.hash.slice(1));
});

// Registered before the first signedIn, so a session that ends at any time after that has its
// handler in place.
session.onEnd(signedOut);
if (session.token) signedIn();
else signedOut('');
