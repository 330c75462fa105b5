import { ApiFailure, byId, fetchApi, messageOf, session } from '../shared.ts';
import { pendingReply } from './thread.ts';

/** What the chooser offers: the kinds of document the backend takes (it checks the bytes itself). */
const documentAccept =
  '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.odt,.ods,.odp,.rtf,.txt,.csv,application/pdf,text/plain,text/csv';

async function upload(requestId: string, messageId: string, file: File): Promise<void> {
  const query = new URLSearchParams({ messageId, name: file.name, type: file.type });
  const response = await fetchApi(`requests/${encodeURIComponent(requestId)}/files?${query}`, {
    method: 'POST',
    // Sent as plain bytes: the name and type go in the address, the server checks what they are.
    raw: new Blob([file], { type: 'application/octet-stream' }),
  });
  const answer = (await response.json().catch(() => ({}))) as { success?: boolean; message?: string };
  if (!answer.success)
    throw new ApiFailure(answer.message || 'The document could not be sent.', response.status);
}

/**
 * The composer's "Document" button: the file chosen goes to the open request as the member of
 * staff's document, shown at once as being sent and, once stored, as the file bubble the thread
 * draws for documents. A refusal (a program renamed, a file too large) stays on it with the reason.
 */
export function documentSending(requestId: () => string, sent: () => void): void {
  const chooser = byId<HTMLInputElement>('composer-document-file');
  chooser.accept = documentAccept;
  byId('composer-document').addEventListener('click', () => {
    if (requestId()) chooser.click();
  });
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    const id = requestId();
    chooser.value = '';
    if (!file || !id) return;
    const messageId = crypto.randomUUID();
    const node = pendingReply(messageId, file.name, session.name);
    try {
      await upload(id, messageId, file);
      node.querySelector('.state')?.replaceChildren('Sent');
      sent();
    } catch (error) {
      node.classList.add('failed');
      node.querySelector('.state')?.replaceChildren(`Not sent: ${messageOf(error)}`);
    }
  });
}
