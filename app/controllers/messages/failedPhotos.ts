import { config } from '../../config.ts';
import { lang } from '../../core/language/lang.ts';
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
    void keptPhotos.forget(id);
  };
  const sendAgain = (done: (error?: string) => void) =>
    isDocument(picture) ? documentSending.sendAgain(picture, done) : composer.uploadAgain(picture, done);
  const refused = (reason: string) =>
    postState.show(bubble, 'refused', {
      error: reason,
      retry: () => {
        postState.show(bubble, 'sending');
        keptPhotos.claim(id, (stillKept, done) => {
          // Sent (or deleted) from another page of the app meanwhile: it goes from this one too.
          if (!stillKept) {
            takeAway(id);
            done();
            return;
          }
          sendAgain((failed) => {
            // The claim ends once the store says so, so that no other page finds it still kept.
            if (!failed) {
              takeAway(id);
              void keptPhotos.forget(id).then(done);
            } else {
              refused(failed);
              void keptPhotos.refusedAgain(id, failed).then(done);
            }
          });
        });
      },
      remove: forget,
    });
  refused(error);
}

/** The upload of a picked picture or document, and its post: it answers the reason it failed, or nothing. */
export type PickedSending = (done: (error?: string) => void) => void;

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
    void keptPhotos.keep(id, picture, error, named);
    showBubble(id, picture, error, Date.now());
  },

  /**
   * Sends a picked picture or document through `sending`, keeping it in the store meanwhile: should
   * the page go before it is sent (a reload half-way), it shows again, not sent, with Retry and
   * Delete. Sent, it is forgotten; not sent, it stays in the thread with the reason. `finished`
   * runs once, when `sending` has answered.
   */
  send(picture: Blob, sending: PickedSending, finished: () => void): void {
    const id = ids.elementId();
    const named = isDocument(picture) ? { name: picture.name, type: picture.type } : undefined;
    // Stored before it goes, so that it is never on its way without being kept.
    void keptPhotos.keep(id, picture, lang.I18n.request.uploadInterrupted, named).then(() =>
      keptPhotos.claim(id, (_kept, done) => {
        let answered = false;
        sending((error) => {
          if (answered) return;
          answered = true;
          finished();
          if (error) {
            showBubble(id, picture, error, Date.now());
            void keptPhotos.refusedAgain(id, error).then(done);
          } else void keptPhotos.forget(id).then(done);
        });
      }),
    );
  },

  /** The kept pictures and documents of the signed-in user, below what the thread holds. */
  showKept(): void {
    keptPhotos.mine((kept) => {
      for (const { photo, picture } of kept) showBubble(photo.id, picture, photo.error, photo.date);
    });
  },
};
