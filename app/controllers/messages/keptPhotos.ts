import { auth } from '../../core/session/auth.ts';
import { db } from '../../core/storage/db.ts';
import { log } from '../../log.ts';
import { tabs } from '../../platform/tabs.ts';

/**
 * Pictures and documents picked to send, kept in the app's key-value store from the moment they are
 * picked until they are sent or deleted, so that a reload or a restart (during the upload, or after
 * it failed) shows them again with Retry and Delete. The list (key "failedPhotos") is small; each
 * picture is a key of its own ("failedPhoto.<id>"), so changing the list never writes the pictures
 * again. At most `keptBytesLimit` of pictures are kept: one that would go past it stays in the
 * thread for this run only.
 *
 * Several pages of the app open in one browser share the store: the list is read afresh and written
 * back by one page at a time, and a kept picture is sent by one page at a time (`claim`).
 */

export interface KeptPhoto {
  id: string;
  /** Whose thread it is in. */
  userId: string;
  date: number;
  /** Why it was not sent (while it is being sent: what to say should the page go meanwhile). */
  error: string;
  size: number;
  /** A document's name and type (the store may keep its data without them); absent for a picture. */
  document?: { name: string; type: string };
}

/** Two documents of the largest size the app sends (20 MB each), or four pictures. */
export const keptBytesLimit = 40 * 1024 * 1024;

const listKey = 'failedPhotos';
const pictureKey = (id: string) => `failedPhoto.${id}`;

const claimName = (id: string) => `kept-photo-${id}`;

const readList = () =>
  new Promise<KeptPhoto[]>((resolve) =>
    db.getKeyValue<KeptPhoto[]>(listKey, (stored) => resolve(Array.isArray(stored) ? stored : [])),
  );

const stored = (key: string, value: unknown) =>
  new Promise<string | undefined>((resolve) => db.saveKeyValue(key, value, resolve));

let turns: Promise<void> = Promise.resolve();

/**
 * Runs `change` on the list as stored and stores what it gives back (nothing: no change); the
 * changes of this page run in turn, and another page's never in between.
 */
function changeList(change: (list: KeptPhoto[]) => Promise<KeptPhoto[] | undefined>): Promise<void> {
  turns = turns.then(() =>
    tabs.exclusive('kept-photos', async () => {
      const next = await change(await readList());
      if (!next) return;
      const error = await stored(listKey, next);
      if (error) log.error(`failed photos: the list could not be stored: ${error}`);
    }),
  );
  return turns;
}

export const keptPhotos = {
  /**
   * Keeps the picture (or the document, with its name and type), unless that would pass the limit
   * (then it is logged and left out); resolves once it is stored, or left out.
   */
  keep(id: string, picture: Blob, error: string, document?: KeptPhoto['document']): Promise<void> {
    const userId = auth.getCurrentUserId() ?? '';
    return changeList(async (list) => {
      const kept = list.reduce((total, photo) => total + photo.size, 0);
      if (kept + picture.size > keptBytesLimit) {
        log.error(`failed photos: ${id} is not kept over a restart, the kept pictures would pass the limit`);
        return undefined;
      }
      // The picture first: a list never names a picture the store does not hold.
      const failed = await stored(pictureKey(id), picture);
      if (failed) {
        log.error(`failed photos: ${id} could not be stored: ${failed}`);
        return undefined;
      }
      return [
        ...list,
        { id, userId, date: Date.now(), error, size: picture.size, ...(document && { document }) },
      ];
    });
  },

  /** A new reason for one that failed again; resolves once it is stored. */
  refusedAgain(id: string, error: string): Promise<void> {
    return changeList(async (list) => {
      const photo = list.find((candidate) => candidate.id === id);
      if (!photo) return undefined;
      photo.error = error;
      return list;
    });
  },

  /** Forgets the kept picture; resolves once the store no longer holds it. */
  forget(id: string): Promise<void> {
    return changeList(async (list) => {
      if (!list.some((photo) => photo.id === id)) return undefined;
      db.deleteKeyValue(pictureKey(id));
      return list.filter((photo) => photo.id !== id);
    });
  },

  /**
   * Lets `send` send the kept picture `id` while no other page sends it; `send` is told whether it
   * is still kept (another page may have sent or deleted it meanwhile) and calls `done` when it
   * has finished, whatever the outcome.
   */
  claim(id: string, send: (stillKept: boolean, done: () => void) => void): void {
    void tabs.exclusive(claimName(id), async () => {
      await turns;
      const kept = (await readList()).some((photo) => photo.id === id);
      await new Promise<void>((done) => send(kept, done));
    });
  },

  /**
   * The signed-in user's kept pictures and documents, oldest first (a document as a file of its
   * name and type); one whose data is gone is left out, and so is one a page is sending right now
   * (it shows there, and shows again should that page go before it is sent).
   */
  mine(callback: (photos: { photo: KeptPhoto; picture: Blob }[]) => void): void {
    const userId = auth.getCurrentUserId() ?? '';
    void changeList(async (list) => {
      const sending = await Promise.all(list.map((photo) => tabs.busy(claimName(photo.id))));
      const own = list.filter((photo, index) => photo.userId === userId && !sending[index]);
      const found = await Promise.all(
        own.map(
          (photo) =>
            new Promise<{ photo: KeptPhoto; picture: Blob } | undefined>((resolve) =>
              db.getKeyValue<Blob>(pictureKey(photo.id), (picture) =>
                resolve(
                  picture instanceof Blob
                    ? {
                        photo,
                        picture: photo.document
                          ? new File([picture], photo.document.name, { type: photo.document.type })
                          : picture,
                      }
                    : undefined,
                ),
              ),
            ),
        ),
      );
      callback(
        found
          .filter((entry): entry is { photo: KeptPhoto; picture: Blob } => entry !== undefined)
          .sort((a, b) => a.photo.date - b.photo.date),
      );
      return undefined;
    });
  },
};
