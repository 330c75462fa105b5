/** Documents sent into the open request beside photos: what may be picked, its size, the upload. */
import type { FileBody } from '../../platform/fileBubble.ts';
import { lang } from '../language/lang.ts';
import { auth } from '../session/auth.ts';
import { api } from '../transport/api.ts';
import { endpoints, type FileAnswer } from '../transport/endpoints.ts';

/** The largest document the backend takes, in megabytes (rounded as the photo limit is). */
export const documentLimitMegabytes = 20;

/** What the file field and the shell's chooser offer: the kinds the backend takes. */
export const documentAccept = [
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.odt',
  '.ods',
  '.odp',
  '.rtf',
  '.txt',
  '.csv',
  'application/pdf',
  'text/plain',
  'text/csv',
].join(',');

/** The sent file on success, the reason it was not sent on failure. */
export type DocumentResult = FileBody | string;

function sentFile(answer: FileAnswer): FileBody | undefined {
  const file = answer.file as Partial<FileBody> | undefined;
  if (
    typeof file?.file !== 'string' ||
    typeof file.name !== 'string' ||
    typeof file.size !== 'number' ||
    typeof file.type !== 'string'
  )
    return undefined;
  return { file: file.file, name: file.name, size: file.size, type: file.type };
}

export const documents = {
  /** Uploads `file` into request `requestId`; offline it is not sent, and says so. */
  upload(requestId: string, file: File, callback: (result: DocumentResult) => void): void {
    const fallback = () => lang.I18n.request.fileUploadError;
    let answered = false;
    const answer = (result: DocumentResult) => {
      if (answered) return;
      answered = true;
      stopWaiting();
      callback(result);
    };
    // Offline the call is not made and gets no answer at all: the wait ends here.
    const stopWaiting = api.onNotSent((path) => {
      if (path === endpoints.uploadFile.path) answer(lang.I18n.error.noNetwork);
    });
    api.uploadFile(
      auth.getCurrentSession(),
      requestId,
      file,
      (reply) => answer(sentFile(reply) ?? fallback()),
      (reply) => answer(reply?.message || fallback()),
    );
  },
};
