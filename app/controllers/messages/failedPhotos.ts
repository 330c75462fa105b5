import { ids } from '../../core/ids.ts';
import { postState } from './postState.ts';
import { rendering } from './rendering.ts';

/** Uploads the picture again and posts it; `done` hears nothing once it is in the thread, else why not. */
export type PhotoUpload = (picture: Blob, done: (error?: string) => void) => void;

/**
 * A picture whose upload failed stays in the thread as its thumbnail (from the picture itself,
 * never sent anywhere), marked not sent with the reason, Retry and Delete.
 */
export const failedPhotos = {
  show(picture: Blob, error: string, upload: PhotoUpload): void {
    const address = URL.createObjectURL(picture);
    const bubble = rendering.append({
      text: `<span class="msg-wrapper" id="${ids.elementId()}"><img class="photo-unsent" alt="" src="${address}"></span>`,
      side: 'sent',
      withDayHeader: true,
      date: Date.now(),
    });
    if (!bubble) return;
    const forget = () => {
      rendering.remove(bubble);
      URL.revokeObjectURL(address);
    };
    const refused = (reason: string) =>
      postState.show(bubble, 'refused', {
        error: reason,
        retry: () => {
          postState.show(bubble, 'sending');
          upload(picture, (failed) => (failed ? refused(failed) : forget()));
        },
        remove: forget,
      });
    refused(error);
  },
};
