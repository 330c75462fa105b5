/**
 * What the person sees when the app cannot start (a part of it failed to load, or the ready step
 * failed): the loading overlay makes way for the reason and a button that starts the app again.
 * Plain markup, because the screen framework may be what failed.
 */
import { lang } from './core/language/lang.ts';
import { describeError, log } from './log.ts';

export const startFailure = {
  /** Lifts the loading overlay and shows why the start failed, with a retry; shown once. */
  show(error: unknown): void {
    const reason = describeError(error);
    log.error(`Tovela could not start: ${reason}`);
    document.querySelector('.loading-overlay')?.remove();
    if (document.querySelector('.start-failure')) return;
    const text = lang.I18n.global;
    const panel = document.createElement('div');
    panel.className = 'start-failure';
    panel.setAttribute('role', 'alert');
    const title = panel.appendChild(document.createElement('p'));
    title.className = 'start-failure-title';
    title.textContent = text.startFailed;
    const detail = panel.appendChild(document.createElement('p'));
    detail.className = 'start-failure-reason';
    detail.textContent = reason;
    const retry = panel.appendChild(document.createElement('button'));
    retry.type = 'button';
    retry.className = 'start-failure-retry';
    retry.textContent = text.tryAgain;
    // A module that failed to load stays failed for this page: a new page loads everything afresh.
    retry.addEventListener('click', () => location.reload());
    document.body.append(panel);
  },
};
