/*
 * Uploads pictures to the request and profile paths and fetches back what was stored. The tests
 * share one customer and one open request, so photos from earlier tests are still there later; the
 * list checks allow for that by looking at the last entry or comparing before with after. The
 * uploaded files are built in code, while the silhouette is read from the app's public folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pictureMaxBytes } from '../services/pictures.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { jpegWithMetadata, pictureForm } from '../test-support/pictures.ts';

describeEngines('upload paths', (engine) => {
  let t: TestBackend;
  let who: SignedIn;
  let requestId: string;
  const upload = async (file: Buffer, extra: Record<string, string> = {}) => {
    // The app id is handed to pictureForm on its own, apart from the session fields.
    const { appId, ...session } = t.as(who, { requestId, ...extra });
    const response = await t.send('request/photo', {
      body: pictureForm(session, 'photos_upload', file, { appId }),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  beforeAll(async () => {
    t = await startTestBackend(engine);
    who = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    requestId = (opened.request as { id: string }).id;
  });
  afterAll(() => t.stop());

  it('stores a photo as JPEG without metadata, answers the thumbnail, and serves both sizes', async () => {
    const answer = await upload(await jpegWithMetadata(1200, 800));
    // The thumbnail is 225 wide and keeps the picture's shape: 800 × 225 / 1200 = 150.
    expect(answer).toMatchObject({ success: true, width: 225, height: 150 });
    const thumbnail = answer.photo as string;
    expect(thumbnail).toContain('c_limit,w_225/');
    expect(thumbnail.startsWith(t.apiUrl)).toBe(true);

    // Without the size segment, the same address serves the full picture, still 1200 wide.
    for (const [url, width] of [
      [thumbnail, 225],
      [thumbnail.replace('c_limit,w_225/', ''), 1200],
    ] as const) {
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.width).toBe(width);
      expect(meta.exif).toBeUndefined();
      // Searching the raw bytes also catches metadata text left outside the EXIF block.
      expect(bytes.includes(Buffer.from('Secret Lane'))).toBe(false);
    }
  });

  it('lists the photos of the request', async () => {
    await upload(await jpegWithMetadata(300, 300));
    const answer = await t.post('request/photos', t.as(who, { requestId }));
    const photos = answer.photos as { photo: string; full: string }[];
    // At least one and not exactly one, since the test before may have left a photo in this
    // request.
    expect(photos.length).toBeGreaterThanOrEqual(1);
    expect(photos.at(-1)!.photo.replace('c_limit,w_225/', '')).toBe(photos.at(-1)!.full);
  });

  // One byte over the limit is enough for the size refusal, and the size message wins although
  // those bytes are no picture either.
  it.each([
    ['a text file posing as a picture', Buffer.from('definitely not a picture'), /not a picture/],
    ['a cut-off JPEG', async () => (await jpegWithMetadata(400, 400)).subarray(0, 300), /not a picture/],
    ['a picture over 10 MB', Buffer.alloc(pictureMaxBytes(10) + 1, 0xff), /too large/],
  ])('refuses %s with a message and stores nothing', async (_case, make, message) => {
    const before = await t.post('request/photos', t.as(who, { requestId }));
    // The cut-off JPEG has to be awaited, so its row holds a function; the other rows hold the
    // bytes themselves.
    const file = typeof make === 'function' ? await make() : make;
    const answer = await upload(file);
    expect(answer).toMatchObject({ success: false, message: expect.stringMatching(message) });
    expect(await t.post('request/photos', t.as(who, { requestId }))).toEqual(before);
  });

  it('takes a profile picture of up to 5 MB as the avatar', async () => {
    const { appId, ...session } = t.as(who);
    // Here the picture travels together with the profile fields, under the field name
    // photo_upload.
    const form = pictureForm(
      { ...session, first: 'Pic', last: 'Ture', email: who.user.email, selectedAvatar: 'photo' },
      'photo_upload',
      await jpegWithMetadata(640, 640),
      { appId },
    );
    const answer = (await (await t.send('user', { body: form })).json()) as { user: { avatar: string } };
    expect(answer.user.avatar).toContain('c_limit,w_225/');
    expect((await fetch(answer.user.avatar)).status).toBe(200);

    // The smallest size over the limit, one byte past what 5 MB allows.
    const big = pictureForm(
      { ...session, first: 'Pic' },
      'photo_upload',
      Buffer.alloc(pictureMaxBytes(5) + 1),
      { appId },
    );
    expect(await (await t.send('user', { body: big })).json()).toMatchObject({
      success: false,
      message: /too large/,
    });
  });

  it("serves the app's own silhouette as the picture of people who chose none", async () => {
    const response = await fetch(`${t.apiUrl}dashboard/avatar.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
    const silhouette = readFileSync(join(import.meta.dirname, '../../../app/public/img/avatar.png'));
    // Compared byte for byte, so a re-encoded copy of the same picture would fail.
    expect(Buffer.from(await response.arrayBuffer()).equals(silhouette)).toBe(true);
  });
});
