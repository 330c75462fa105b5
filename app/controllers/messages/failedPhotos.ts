import { config } from '../../config.ts';
import { auth } from '../../core/session/auth.ts';
import { ids } from '../../core/util/ids.ts';
import { fileIcon, sizeText } from '../../platform/fileBubble.ts';
import { escapeHtml } from '../../platform/markup.ts';
import { composer } from './composer.ts';
import { documentSending } from './documentSending.ts';
import { keptPhotos } from './keptPhotos.ts';
import { postState } from './postState.ts';
import { rendering } from './rendering.ts';

/** The picture address of each failed photo shown, by its id, given back when its bubble goes. */
const addresses = new Map<string, string>();

function takeAway(id: string): void {
  const address = addresses.get(id);
  if (address === undefined) return;
  addresses.delete(id);
  if (address) URL.revokeObjectURL(address);
  const bubble = rendering.bubbleOf(id);
  if (bubble) rendering.remove(bubble);
}

/** A document is a named file of any type but a picture's (a picked photo is a file too). */
const isDocument = (data: Blob): data is File => data instanceof File && !data.type.startsWith('image/');

/** A document's bubble before it was sent: its icon, name and size, from the file itself. */
function unsentDocument(file: File): string {
  return `<span class="file-unsent"><i class="${fileIcon(file.type)}"></i><span class="file-name">${escapeHtml(file.name)}</span><span class="file-meta">${sizeText(file.size)}</span></span>`;
}

function showBubble(id: string, picture: Blob, error: string, date: number): void {
  takeAway(id);
  const address = isDocument(picture) ? '' : URL.createObjectURL(picture);
  const poster = auth.getCurrentUser();
  const shown = isDocument(picture)
    ? unsentDocument(picture)
    : `<img class="photo-unsent" alt="" src="${address}">`;
  const bubble = rendering.append({
    text: `<span class="msg-wrapper" id="${id}">${shown}</span>`,
    side: 'sent',
    // Drawn like the person's other bubbles (the team edition posts as the app).
    avatar: config.activeAppLogo || poster?.avatar || '',
    name: poster?.name,
    withDayHeader: true,
    date,
  });
  if (!bubble) {
    if (address) URL.revokeObjectURL(address);
    return;
  }
  addresses.set(id, address);
  const forget = () => {
    takeAway(id);
    keptPhotos.forget(id);
  };
  const sendAgain = (done: (error?: string) => void) =>
    isDocument(picture) ? documentSending.sendAgain(picture, done) : composer.uploadAgain(picture, done);
  const refused = (reason: string) =>
    postState.show(bubble, 'refused', {
      error: reason,
      retry: () => {
        postState.show(bubble, 'sending');
        sendAgain((failed) => {
          if (!failed) forget();
          else {
            keptPhotos.refusedAgain(id, failed);
            refused(failed);
          }
        });
      },
      remove: forget,
    });
  refused(error);
}

/**
 * A picture or a document whose upload failed stays in the thread (a picture as its thumbnail,
 * from the picture itself, never sent anywhere; a document as its name and size), marked not sent
 * with the reason, Retry and Delete; it is kept in the store until it is sent or deleted, and
 * shows again when the conversation opens after a reload.
 */
export const failedPhotos = {
  show(picture: Blob, error: string): void {
    const id = ids.elementId();
    const named = isDocument(picture) ? { name: picture.name, type: picture.type } : undefined;
    keptPhotos.keep(id, picture, error, named);
    showBubble(id, picture, error, Date.now());
  },

  /** The kept pictures and documents of the signed-in user, below what the thread holds. */
  showKept(): void {
    keptPhotos.mine((kept) => {
      for (const { photo, picture } of kept) showBubble(photo.id, picture, photo.error, photo.date);
    });
  },
};
