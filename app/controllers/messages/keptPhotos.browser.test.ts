/*
 * Runs `keptPhotos` against the real key-value store, checking the size limit, the order of the
 * list and that forgetting a picture also removes its data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../core/storage/db.ts';
import { keptBytesLimit, keptPhotos } from './keptPhotos.ts';

const kept = () =>
  new Promise<string[]>((resolve) =>
    keptPhotos.mine((photos) => resolve(photos.map(({ photo }) => photo.id))),
  );
const picture = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

describe('kept photos', () => {
  beforeAll(() => new Promise<void>((resolve) => db.initialize(resolve)));

  it('keeps pictures up to the limit, oldest first, and one deleted is gone', async () => {
    const third = Math.floor(keptBytesLimit / 3);
    // None of these calls is awaited: changes queue in turn, and `mine` joins the same queue, so
    // `kept()` sees them all finished.
    keptPhotos.keep('first', picture(third), 'refused');
    keptPhotos.keep('second', picture(third), 'refused');
    // Two thirds are already kept, so this would reach four thirds and is left out; the next third
    // still fits, thanks to the rounding down.
    keptPhotos.keep('too-big', picture(third * 2), 'refused');
    keptPhotos.keep('third', picture(third), 'refused');
    expect(await kept()).toEqual(['first', 'second', 'third']);

    keptPhotos.forget('second');
    expect(await kept()).toEqual(['first', 'third']);
    // Read directly from the store, since `mine` goes by the list and would not reveal leftover
    // data.
    const stored = await new Promise((resolve) => db.getKeyValue('failedPhoto.second', resolve));
    expect(stored).toBeUndefined();
  });
});
