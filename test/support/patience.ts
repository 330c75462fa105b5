/**
 * How long the browser tests wait for a state before they give up. The machine running them is
 * shared and often busy, so every wait is long; each ends as soon as its state is there, so a
 * passing run takes no longer for it. Nothing here is a figure a test checks.
 */

/** A page step: a click, a fill, a wait for an element (Playwright's default for every context). */
export const stepTimeoutMs = 60_000;

/** A fresh page's start-up, until the loading overlay has lifted. */
export const appStartTimeoutMs = 90_000;

/** Polling options for what travels through the stack (a message, a receipt, a console row). */
export const patiently = { timeout: 45_000, interval: 100 };
