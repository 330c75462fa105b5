import { auth } from '../../core/session/auth.ts';
import { db } from '../../core/storage/db.ts';
import { log } from '../../log.ts';

/**
 * Pictures and documents whose upload failed, kept in the app's key-value store so that a reload
 * or a restart shows them again with Retry and Delete. The list (key "failedPhotos") is small; each picture is
 * a key of its own ("failedPhoto.<id>"), so changing the list never writes the pictures again.
 * At most `keptBytesLimit` of pictures are kept: one that would go past it stays in the thread for
 * this run only.
 */

export interface KeptPhoto {
  id: string;
  /** Whose thread it is in. */
  userId: string;
  date: number;
  /** Why it was not sent. */
  error: string;
  size: number;
  /** A document's name and type (the store may keep its data without them); absent for a picture. */
  document?: { name: string; type: string };
}

/** Two documents of the largest size the app sends (20 MB each), or four pictures. */
export const keptBytesLimit = 40 * 1024 * 1024;

const listKey = 'failedPhotos';
const pictureKey = (id: string) => `failedPhoto.${id}`;

let loaded: KeptPhoto[] | undefined;
const loading: (() => void)[] = [];

/** The list is read once and changed in memory, so that changes made close together all last. */
function withList(run: (list: KeptPhoto[]) => void): void {
  if (loaded) {
    run(loaded);
    return;
  }
  loading.push(() => run(loaded!));
  if (loading.length > 1) return;
  db.getKeyValue<KeptPhoto[]>(listKey, (stored) => {
    loaded ??= Array.isArray(stored) ? stored : [];
    for (const next of loading.splice(0)) next();
  });
}

function saveList(): void {
  db.saveKeyValue(listKey, loaded ?? [], (error) => {
    if (error) log.error(`failed photos: the list could not be stored: ${error}`);
  });
}

function drop(list: KeptPhoto[], id: string): void {
  loaded = list.filter((photo) => photo.id !== id);
  saveList();
}

export const keptPhotos = {
  /**
   * Keeps the picture (or the document, with its name and type), unless that would pass the limit
   * (then it is logged and left out).
   */
  keep(id: string, picture: Blob, error: string, document?: KeptPhoto['document']): void {
    withList((list) => {
      const kept = list.reduce((total, photo) => total + photo.size, 0);
      if (kept + picture.size > keptBytesLimit) {
        log.error(`failed photos: ${id} is not kept over a restart, the kept pictures would pass the limit`);
        return;
      }
      const userId = auth.getCurrentUserId() ?? '';
      list.push({ id, userId, date: Date.now(), error, size: picture.size, ...(document && { document }) });
      // The store writes in order: the list is written after the picture.
      db.saveKeyValue(pictureKey(id), picture, (failed) => {
        if (failed) withList((current) => drop(current, id));
      });
      saveList();
    });
  },

  /** A new reason for one that failed again. */
  refusedAgain(id: string, error: string): void {
    withList((list) => {
      const photo = list.find((candidate) => candidate.id === id);
      if (!photo) return;
      photo.error = error;
      saveList();
    });
  },

  forget(id: string): void {
    withList((list) => {
      if (!list.some((photo) => photo.id === id)) return;
      drop(list, id);
      db.deleteKeyValue(pictureKey(id));
    });
  },

  /**
   * The signed-in user's kept pictures and documents, oldest first (a document as a file of its
   * name and type); one whose data is gone is left out.
   */
  mine(callback: (photos: { photo: KeptPhoto; picture: Blob }[]) => void): void {
    const userId = auth.getCurrentUserId() ?? '';
    withList((list) => {
      const own = list.filter((photo) => photo.userId === userId);
      if (own.length === 0) {
        callback([]);
        return;
      }
      const found: { photo: KeptPhoto; picture: Blob }[] = [];
      let left = own.length;
      for (const photo of own)
        db.getKeyValue<Blob>(pictureKey(photo.id), (picture) => {
          if (picture instanceof Blob)
            found.push({
              photo,
              picture: photo.document
                ? new File([picture], photo.document.name, { type: photo.document.type })
                : picture,
            });
          if (--left > 0) return;
          callback(found.sort((a, b) => a.photo.date - b.photo.date));
        });
    });
  },
};
