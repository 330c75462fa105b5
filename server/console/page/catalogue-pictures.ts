import { ApiFailure, element, fetchApi, messageOf } from './shared.ts';

/**
 * A picture field of a catalogue entry: the address it keeps, a preview, and a file chooser that
 * uploads the chosen picture and puts its address into the field (saved with the entry).
 */

/** Where a stored path (relative to the API) or an address shows from the console's page. */
function shownAt(value: string): string {
  if (!value) return '';
  return /^https?:\/\//.test(value) ? value : `/api/${value}`;
}

async function upload(file: File): Promise<string> {
  const response = await fetchApi('pictures', { method: 'POST', raw: file });
  const answer = (await response.json().catch(() => ({}))) as {
    success?: boolean;
    message?: string;
    path?: string;
  };
  if (!answer.success || !answer.path)
    throw new ApiFailure(answer.message || 'The picture could not be uploaded.', response.status);
  return answer.path;
}

export function pictureField(input: HTMLInputElement, label: string): HTMLElement {
  const preview = element('img', { className: 'picture-preview', alt: `${label} now`, hidden: !input.value });
  const status = element('span', { className: 'hint', role: 'status' });
  const chooser = element('input', {
    type: 'file',
    accept: 'image/jpeg,image/png,image/webp,image/gif',
    'aria-label': `Upload a picture for ${label}`,
  });
  const show = () => {
    preview.hidden = !input.value;
    if (input.value) preview.src = shownAt(input.value);
  };
  show();
  input.addEventListener('change', show);
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    if (!file) return;
    status.textContent = 'Uploading…';
    chooser.disabled = true;
    try {
      input.value = await upload(file);
      show();
      status.textContent = 'Uploaded: save to keep it.';
    } catch (error) {
      status.textContent = messageOf(error);
    } finally {
      chooser.disabled = false;
      chooser.value = '';
    }
  });
  return element('div', { className: 'picture-field' }, preview, chooser, status);
}
