/**
 * Watches whether the person is using the page: away after a stretch without a click, pointer
 * movement, key press or scrolling, back at the next such activity, and hidden or visible as the
 * page's visibility changes.
 */

export type PageActivity = 'away' | 'back' | 'hidden' | 'visible';

// Scrolling inside the app's pages does not bubble, so the listeners catch it on the way down.
const activityEvents = ['click', 'pointerdown', 'pointermove', 'keydown', 'wheel', 'touchmove', 'scroll'];

/** Starts watching for the rest of the run; `awayMs` is the stretch without activity that means away. */
export function watchPageActivity(awayMs: number, listener: (change: PageActivity) => void): void {
  let away = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const goAway = () => {
    away = true;
    listener('away');
  };
  const active = () => {
    if (away) {
      away = false;
      listener('back');
    }
    clearTimeout(timer);
    timer = setTimeout(goAway, awayMs);
  };
  for (const event of activityEvents)
    document.addEventListener(event, active, { capture: true, passive: true });
  document.addEventListener('visibilitychange', () =>
    listener(document.visibilityState === 'hidden' ? 'hidden' : 'visible'),
  );
  timer = setTimeout(goAway, awayMs);
}
