/** Documents into the thread: picked in the page's document field or the shell's chooser, sent, posted. */
import { config } from '../../config.ts';
import { documentAccept, documentLimitMegabytes, documents } from '../../core/conversation/documents.ts';
import { lang } from '../../core/language/lang.ts';
import { api } from '../../core/transport/api.ts';
import { documentPicker } from '../../native/documentPicker.ts';
import { screen } from '../../platform/screen.ts';
import { composer } from './composer.ts';
import './fileBubble.css';
import { activeRequest } from '../../core/conversation/activeRequest.ts';
import { failedPhotos } from './failedPhotos.ts';
import { isOverSizeLimit } from './photoSize.ts';

function tooLarge(file: File): boolean {
  if (!isOverSizeLimit(file.size, documentLimitMegabytes)) return false;
  screen.alert(lang.I18n.global.fileTooLarge.replace('{{limit}}', String(documentLimitMegabytes)));
  return true;
}

/**
 * Uploads the document and posts it as a file message; one the backend refuses (with its reason,
 * such as a program renamed as a document) or that cannot be sent now stays in the thread, not
 * sent, with Retry and Delete.
 */
/** Uploads the document into the open conversation and posts it; `done` hears the refusal, if any. */
function uploadAndPost(file: File, done: (error?: string) => void): void {
  documents.upload(activeRequest.id() ?? '', file, (result) => {
    if (typeof result === 'string') {
      done(result);
      return;
    }
    composer.postMessage(JSON.stringify(result), config.messageTypes.file);
    done();
  });
}

function send(file: File): void {
  if (tooLarge(file)) return;
  screen.showLoading();
  failedPhotos.send(
    file,
    (done) => uploadAndPost(file, done),
    () => screen.hideLoading(),
  );
}

export const documentSending = {
  /** The document field's change: the chosen file is sent. */
  onDocument(this: Element): void {
    const input = this as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared, so that choosing the same file again is a change too.
    input.value = '';
    if (file) send(file);
  },

  /** The attach menu's document button inside the shell: the device's file chooser. */
  chooseOnDevice(): void {
    documentPicker.choose(documentAccept, (error, file) => {
      if (error) screen.alert(error, lang.I18n.global.modalErrorTitle);
      else if (file) send(file);
    });
  },

  /** Retry of a document that was not sent: sent again, then posted; offline it fails at once. */
  sendAgain(file: File, done: (error?: string) => void): void {
    if (!api.isConnected()) {
      done(lang.I18n.error.noNetwork);
      return;
    }
    uploadAndPost(file, done);
  },
};
