import { config } from '../../config.ts';
import { auth } from '../../core/session/auth.ts';
import { ids } from '../../core/util/ids.ts';
import { composer } from './composer.ts';
import { keptPhotos } from './keptPhotos.ts';
import { postState } from './postState.ts';
import { rendering } from './rendering.ts';

/** The picture address of each failed photo shown, by its id, given back when its bubble goes. */
const addresses = new Map<string, string>();

function takeAway(id: string): void {
  const address = addresses.get(id);
  if (address === undefined) return;
  addresses.delete(id);
  URL.revokeObjectURL(address);
  const bubble = document.getElementById(id)?.closest('#messages-page .message');
  if (bubble) rendering.remove(bubble);
}

function showBubble(id: string, picture: Blob, error: string, date: number): void {
  takeAway(id);
  const address = URL.createObjectURL(picture);
  const poster = auth.getCurrentUser();
  const bubble = rendering.append({
    text: `<span class="msg-wrapper" id="${id}"><img class="photo-unsent" alt="" src="${address}"></span>`,
    side: 'sent',
    // Drawn like the person's other bubbles (the team edition posts as the app).
    avatar: config.activeAppLogo || poster?.avatar || '',
    name: poster?.name,
    withDayHeader: true,
    date,
  });
  if (!bubble) {
    URL.revokeObjectURL(address);
    return;
  }
  addresses.set(id, address);
  const forget = () => {
    takeAway(id);
    keptPhotos.forget(id);
  };
  const refused = (reason: string) =>
    postState.show(bubble, 'refused', {
      error: reason,
      retry: () => {
        postState.show(bubble, 'sending');
        composer.uploadAgain(picture, (failed) => {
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
 * A picture whose upload failed stays in the thread as its thumbnail (from the picture itself,
 * never sent anywhere), marked not sent with the reason, Retry and Delete; it is kept in the store
 * until it is sent or deleted, and shows again when the conversation opens after a reload.
 */
export const failedPhotos = {
  show(picture: Blob, error: string): void {
    const id = ids.elementId();
    keptPhotos.keep(id, picture, error);
    showBubble(id, picture, error, Date.now());
  },

  /** The kept pictures of the signed-in user, below what the thread holds. */
  showKept(): void {
    keptPhotos.mine((kept) => {
      for (const { photo, picture } of kept) showBubble(photo.id, picture, photo.error, photo.date);
    });
  },
};
