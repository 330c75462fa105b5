/*
 * Checks that the preloader counts every listed URL, loaded or failed, before its single callback,
 * and that it does not wait when there is nothing to load.
 */
import { describe, expect, it, vi } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { loader } from './loader.ts';

describe('loader.images', () => {
  it('calls back once after every URL has loaded or failed, duplicates counted each time', async () => {
    const pixel = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const callback = vi.fn();
    loader.images([pixel, '/no-such-image.png', '/no-such-image.png'], callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled(), patiently);
    // Leaves time for a surplus callback to show up before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(loader.hasLoaded).toBe(true);
  });

  it('calls back at once for an empty or missing list', () => {
    const callback = vi.fn();
    // No waiting here: the callback must have run before `images` returns.
    loader.images([], callback);
    loader.images(undefined, callback);
    expect(callback).toHaveBeenCalledTimes(2);
  });
});
