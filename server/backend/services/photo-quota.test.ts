/*
 * Exercises the upload limits and the removal of unreferenced photos through the HTTP API of a
 * test backend, once per database engine. Each test opens its own customer, so rate counts and
 * held photos don't carry over between them, but the backend, its database and its clock are
 * shared by all three. That is why a changed clock has to be put back, and why a sweep also meets
 * photos left by earlier tests.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultRateLimits } from '../settings.ts';
import { describeEngines } from '../test-support/engines.ts';
import { startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { jpegWithMetadata, pictureForm } from '../test-support/pictures.ts';
import { photosPerCustomer, removeUnreferencedPhotos, unreferencedPhotoGraceMs } from './photo-quota.ts';

describeEngines('photo quotas', (engine) => {
  let t: TestBackend;
  let picture: Buffer;
  const perAccount = 4;

  /** A customer with an open request, and their upload into it. */
  const customer = async () => {
    const who = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    const requestId = (opened.request as { id: string }).id;
    const upload = async () => {
      const { appId, ...session } = t.as(who, { requestId });
      const response = await t.send('request/photo', {
        body: pictureForm(session, 'photos_upload', picture, { appId }),
      });
      return (await response.json()) as Record<string, unknown> & { success: boolean; message?: string };
    };
    return { who, requestId, upload };
  };

  beforeAll(async () => {
    // The address limit is far above the ten or so uploads made here, so only the account limit of
    // 4 can refuse one.
    t = await startTestBackend(engine, {
      rateLimits: {
        ...defaultRateLimits,
        photo: {
          perAddress: { max: 100, windowMs: 60_000 },
          perAccount: { max: perAccount, windowMs: 60_000 },
        },
      },
    });
    picture = await jpegWithMetadata(300, 200);
  });
  afterAll(() => t.stop());

  it('takes a few photos in a row from one customer, then asks them to wait; others go on', async () => {
    const flooding = await customer();
    const answers = [];
    // The bound is inclusive: n runs from 0 to 4, so five uploads are sent and only the fifth is
    // refused.
    for (let n = 0; n <= perAccount; n++) answers.push(await flooding.upload());
    expect(answers.map((answer) => answer.success)).toEqual([...Array(perAccount).fill(true), false]);
    expect(answers.at(-1)).toMatchObject({
      code: 'tooManyAttempts',
      message: 'Too many attempts. Please try again in a minute.',
    });
    // A new customer starts with a fresh account count although the address is the same.
    expect((await (await customer()).upload()).success).toBe(true);
  });

  it('refuses a photo beyond the number a customer may hold', async () => {
    const { who, requestId, upload } = await customer();
    const now = Date.now();
    // Inserting 99 rows directly avoids the upload rate limit. The next upload finds 99 held and
    // passes, the one after finds 100 and is refused. Two uploads stay below the rate of 4, so the
    // refusal comes from the quota.
    await t.context.db
      .insertInto('photos')
      .values(
        Array.from({ length: photosPerCustomer - 1 }, (_, n) => ({
          id: `held${n}`,
          app_id: t.appId,
          request_id: requestId,
          user_id: who.userId,
          width: 1,
          height: 1,
          thumb_width: 1,
          thumb_height: 1,
          path: `uploads/${t.appId}/held${n}.jpg`,
          created_at: now,
        })),
      )
      .execute();
    expect((await upload()).success).toBe(true);
    expect(await upload()).toEqual({
      success: false,
      message: `You have sent as many photos and files as can be kept (${photosPerCustomer}). Please ask the team before sending more.`,
    });
  });

  it('removes a photo that no message refers to once its grace is over, with its files, and keeps the one posted', async () => {
    const { who, upload } = await customer();
    const posted = await upload();
    const dropped = await upload();
    // The sweep looks for the photo's id inside the message text, and the address in this tag
    // contains it.
    await t.post(
      'request/post',
      t.as(who, {
        messageId: 'photo-message-01',
        messageType: 'photo',
        message: encodeURIComponent(`<img class="photo" src="${posted.photo}">`),
      }),
    );
    // Maps the full picture's address to its place on disk: the path without its leading "/api/"
    // is relative to the data directory.
    const fileOf = (answer: Record<string, unknown>) =>
      join(
        t.context.settings.dataDir,
        new URL((answer.full as { photo: string }).photo).pathname.replace(/^\/api\//, ''),
      );
    expect([existsSync(fileOf(posted)), existsSync(fileOf(dropped))]).toEqual([true, true]);

    // Neither photo is a day old yet, so even the one without a message stays.
    expect(await removeUnreferencedPhotos(t.context)).toBe(0);
    const now = t.context.now;
    // The sweep compares with a strict "less than", so the extra millisecond makes even a photo
    // stored in this same millisecond old enough.
    t.context.now = () => Date.now() + unreferencedPhotoGraceMs + 1;
    try {
      // The count isn't checked, because photos left by the earlier tests go in the same sweep.
      // The rows inserted without files do no harm, as a missing file is ignored on removal.
      await removeUnreferencedPhotos(t.context);
    } finally {
      t.context.now = now;
    }
    expect([existsSync(fileOf(posted)), existsSync(fileOf(dropped))]).toEqual([true, false]);
    const left = await t.context.db
      .selectFrom('photos')
      .select('id')
      .where('user_id', '=', who.userId)
      .execute();
    expect(left).toHaveLength(1);
    expect(await fetch(dropped.photo as string).then((response) => response.status)).toBe(404);
  });
});
