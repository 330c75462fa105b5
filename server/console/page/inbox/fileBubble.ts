import { element } from '../shared.ts';
import type { ThreadMessage } from './types.ts';

/** A document's size as people read it: bytes, KB or MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The short name of a document's kind: its name's ending, else the last word of its type. */
function kindText(name: string, type: string): string {
  const ending = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1];
  return (ending ?? type.split('/').pop() ?? '').toUpperCase();
}

/**
 * The document of a file message as a link that opens it (a PDF in the browser) or downloads it,
 * with its name, size and kind. Only our own server's addresses become links; anything else stays
 * the message's line of text.
 */
export function fileOf(message: ThreadMessage): HTMLElement | undefined {
  const file = message.file;
  if (!file || !URL.canParse(file.file, location.href)) return undefined;
  const address = new URL(file.file, location.href);
  if (address.origin !== location.origin) return undefined;
  return element(
    'a',
    { className: 'file', href: address.href, target: '_blank', rel: 'noopener', title: `Open ${file.name}` },
    element('span', {
      className: 'file-kind',
      textContent: kindText(file.name, file.type),
      'aria-hidden': 'true',
    }),
    element('span', { className: 'file-name', textContent: file.name }),
    element('span', { className: 'file-size', textContent: sizeText(file.size) }),
  );
}
