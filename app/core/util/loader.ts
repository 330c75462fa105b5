/** The image preloader: warms the web view's cache with the pictures the first screens need. */
import { log } from '../../log.ts';

export const loader = {
  /** False until the first preload has finished. */
  hasLoaded: false,

  /**
   * Loads every URL at once; the callback runs once all have loaded or failed (at once for none).
   * A URL listed twice is loaded and counted twice.
   */
  images(urls?: string[], callback?: () => void): void {
    if (!urls?.length) {
      callback?.();
      return;
    }
    let settled = 0;
    const settle = () => {
      settled += 1;
      if (settled < urls.length) return;
      loader.hasLoaded = true;
      callback?.();
    };
    for (const url of urls) {
      const image = new Image();
      image.onload = settle;
      image.onerror = () => {
        log.warn(`Failed to load image: ${url}`);
        settle();
      };
      image.src = url;
    }
  },
};
