import { config } from '../config.ts';

/**
 * A document sent into the thread. Its message body is this record as JSON, written by the
 * backend from the stored file (address, name, size in bytes, type); the bubble shows the name,
 * the size and the kind, and opens or downloads the file when tapped.
 */
export interface FileBody {
  file: string;
  name: string;
  size: number;
  type: string;
}

/**
 * Documents come only from the backend's own file address: a link elsewhere dressed as a file
 * would take the person to another host.
 */
function isServedFile(address: string): boolean {
  try {
    const files = new URL('files/', new URL(config.api.baseUrl, document.baseURI));
    const url = new URL(address);
    return (
      /^https?:$/.test(url.protocol) && url.origin === files.origin && url.pathname.startsWith(files.pathname)
    );
  } catch {
    return false;
  }
}

/** The file a message body names, when the body is a file record of the backend's address. */
export function fileBodyOf(text: string): FileBody | undefined {
  if (!text.startsWith('{')) return undefined;
  let body: Partial<FileBody> | null;
  try {
    body = JSON.parse(text) as Partial<FileBody> | null;
  } catch {
    return undefined;
  }
  if (
    typeof body?.file !== 'string' ||
    typeof body.name !== 'string' ||
    typeof body.size !== 'number' ||
    typeof body.type !== 'string' ||
    !isServedFile(body.file)
  )
    return undefined;
  return { file: body.file, name: body.name, size: body.size, type: body.type };
}

/** A size as people read it: bytes, KB or MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The kind as a short word: the name's ending ("PDF", "DOCX"), else the type's last word. */
export function kindText(name: string, type: string): string {
  const ending = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1];
  return (ending ?? type.split('/').pop() ?? '').toUpperCase();
}

/** Icons of Font Awesome 4.7 by the kind of document. */
const icons: [RegExp, string][] = [
  [/pdf/, 'fa-file-pdf-o'],
  [/word|opendocument\.text|rtf|msword/, 'fa-file-word-o'],
  [/sheet|excel|csv/, 'fa-file-excel-o'],
  [/presentation|powerpoint/, 'fa-file-powerpoint-o'],
  [/^text\//, 'fa-file-text-o'],
];

export function fileIcon(type: string): string {
  return `fa ${icons.find(([pattern]) => pattern.test(type))?.[1] ?? 'fa-file-o'}`;
}

/** The classes a file bubble's markup uses, which the bubble's sanitizing keeps. */
export const fileBubbleClasses = {
  link: 'external file-bubble',
  name: 'file-name',
  meta: 'file-meta',
  icon: /^fa fa-file(-[a-z]+)?-o$/,
};

/** The bubble's content for a file: a link with its icon, name, and size and kind. */
export function fileBubbleElement(doc: Document, body: FileBody): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.className = fileBubbleClasses.link;
  link.href = body.file;
  link.title = body.name;
  link.append(doc.createElement('i'));
  link.lastElementChild!.className = fileIcon(body.type);
  const name = link.appendChild(doc.createElement('span'));
  name.className = fileBubbleClasses.name;
  name.textContent = body.name;
  const meta = link.appendChild(doc.createElement('span'));
  meta.className = fileBubbleClasses.meta;
  meta.textContent = `${sizeText(body.size)} · ${kindText(body.name, body.type)}`;
  return link;
}
