import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { BackendContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { thumbnailOf } from './pictures.ts';

/**
 * The most photos and files one customer may hold at once, in their conversation and their survey
 * answers together (each photo at most 2048 pixels a side once stored, each file at most 20 MB).
 * Staff are not counted: they answer every customer.
 */
export const photosPerCustomer = 100;

/**
 * How long an uploaded photo may wait for what refers to it: the message that shows it in the
 * thread (the app posts it right after the upload, or later from its outbox after a while
 * offline), or the survey answer it belongs to. After that, a photo nothing refers to is removed.
 */
export const unreferencedPhotoGraceMs = 24 * 60 * 60_000;

/** How often one backend process looks for photos nothing refers to. */
const sweepEveryMs = 10 * 60_000;

export async function checkPhotoQuota(
  context: BackendContext,
  userId: string,
  isStaff: boolean,
): Promise<void> {
  if (isStaff) return;
  const [photos, files] = await Promise.all(
    (['photos', 'files'] as const).map((table) =>
      context.db
        .selectFrom(table)
        .select((select) => select.fn.countAll<number>().as('held'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ),
  );
  if (Number(photos.held) + Number(files.held) >= photosPerCustomer) {
    throw new ApiError(
      `You have sent as many photos and files as can be kept (${photosPerCustomer}). Please ask the team before sending more.`,
    );
  }
}

/**
 * Removes the sent files past their grace that no message of their request names, the stored file
 * first (as with photos).
 */
async function removeUnreferencedFiles(context: BackendContext): Promise<number> {
  const fileId = sql<string>`files.id`;
  const orphans = await context.db
    .selectFrom('files')
    .select(['files.id', 'files.path'])
    .where('files.created_at', '<', context.now() - unreferencedPhotoGraceMs)
    .where((where) =>
      where.not(
        where.exists(
          where
            .selectFrom('messages')
            .select('messages.message_id')
            .whereRef('messages.request_id', '=', 'files.request_id')
            .where('messages.message', 'like', sql<string>`'%' || ${fileId} || '%'`),
        ),
      ),
    )
    .limit(500)
    .execute();
  for (const file of orphans) {
    await rm(join(context.settings.dataDir, file.path), { force: true });
    await context.db.deleteFrom('files').where('id', '=', file.id).execute();
  }
  return orphans.length;
}

/**
 * Removes the photos past their grace that no message of their request and no survey answer
 * names, their files first: a photo whose row is gone can no longer be found to be removed. Sent
 * files nothing names go the same way. Answers how many went.
 */
export async function removeUnreferencedPhotos(context: BackendContext): Promise<number> {
  const now = context.now();
  const photoId = sql<string>`photos.id`;
  const orphans = await context.db
    .selectFrom('photos')
    .select(['photos.id', 'photos.path'])
    .where((where) =>
      where.or([
        where.and([
          where('photos.request_id', 'is not', null),
          where('photos.created_at', '<', now - unreferencedPhotoGraceMs),
          where.not(
            where.exists(
              where
                .selectFrom('messages')
                .select('messages.message_id')
                .whereRef('messages.request_id', '=', 'photos.request_id')
                .where('messages.message', 'like', sql<string>`'%' || ${photoId} || '%'`),
            ),
          ),
        ]),
        where.and([
          where('photos.request_id', 'is', null),
          where('photos.created_at', '<', now - unreferencedPhotoGraceMs),
          where.not(
            where.exists(
              where
                .selectFrom('survey_answers')
                .select('survey_answers.run_id')
                .where('survey_answers.answer', 'like', sql<string>`'%' || ${photoId} || '%'`),
            ),
          ),
        ]),
      ]),
    )
    .limit(500)
    .execute();
  for (const photo of orphans) {
    for (const path of [photo.path, thumbnailOf(photo.path)]) {
      await rm(join(context.settings.dataDir, path), { force: true });
    }
    await context.db.deleteFrom('photos').where('id', '=', photo.id).execute();
  }
  return orphans.length + (await removeUnreferencedFiles(context));
}

const lastSweep = new WeakMap<BackendContext, number>();

/** Sweeps now and then as uploads come in; nothing waits for it. */
export function sweepUnreferencedPhotosNowAndThen(context: BackendContext): void {
  const now = context.now();
  if (now - (lastSweep.get(context) ?? 0) < sweepEveryMs) return;
  lastSweep.set(context, now);
  removeUnreferencedPhotos(context).then(
    (removed) => {
      if (removed > 0)
        context.settings.log(`removed ${removed} uploaded photos and files that nothing refers to`);
    },
    (error: unknown) =>
      context.settings.log(
        `the sweep of unreferenced photos failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );
}
