import { fileTypeFromBuffer } from 'file-type';
import { ApiError } from '../errors.ts';
import { acceptedKindsText, claimedKind, type DocumentKind } from './document-kinds.ts';
import { zipEntryNames } from './zip-entries.ts';

/** Types of programs and packages of programs: never sent, whatever the file is called. */
const programTypes = new Set([
  'application/x-msdownload',
  'application/x-elf',
  'application/x-mach-binary',
  'application/wasm',
  'application/java-archive',
  'application/vnd.android.package-archive',
  'application/x-xpinstall',
  'application/x-apple-diskimage',
  'application/vnd.microsoft.portable-executable',
]);

const longestName = 200;

/** A document that passed: its kind, and the name it is stored and offered under. */
export interface CheckedDocument {
  kind: DocumentKind;
  name: string;
  /** The type it is served with (text with its character set when it is UTF-8). */
  servedType: string;
}

/**
 * The name as people see it: the last segment of whatever path a browser sent, without control
 * characters, at most 200 characters with its ending kept.
 */
export function cleanFileName(raw: string, kind?: DocumentKind): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const base = (raw.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const name = base || `document.${kind?.extensions[0] ?? 'bin'}`;
  if (name.length <= longestName) return name;
  const ending = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  return name.slice(0, longestName - ending.length) + ending;
}

const isUtf8 = (bytes: Buffer) => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

/** Text holds no NUL and none of the control characters other than tab, line breaks and form feed. */
function looksLikeText(bytes: Buffer): boolean {
  for (const byte of bytes) {
    if (byte === 0x7f) return false;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) return false;
  }
  return true;
}

/** Whether an OLE compound file holds a stream of one of these names (names are stored as UTF-16). */
function holdsStream(bytes: Buffer, streams: string[]): boolean {
  return streams.some((stream) => bytes.includes(Buffer.from(stream, 'utf16le')));
}

const isProgram = (bytes: Buffer, detected: string | undefined) =>
  (detected !== undefined && programTypes.has(detected)) ||
  bytes.subarray(0, 2).toString('latin1') === 'MZ' ||
  bytes.subarray(0, 2).toString('latin1') === '#!';

function matches(kind: DocumentKind, bytes: Buffer, detected: string | undefined): boolean {
  const recognition = kind.recognition;
  switch (recognition.by) {
    case 'signature':
      return detected === recognition.type;
    case 'zip': {
      if (detected !== recognition.type) return false;
      const names = zipEntryNames(bytes);
      return names !== undefined && recognition.parts.every((part) => names.includes(part));
    }
    case 'compound':
      return detected === 'application/x-cfb' && holdsStream(bytes, recognition.streams);
    case 'text':
      return detected === undefined && looksLikeText(bytes);
  }
}

/**
 * Checks that an uploaded file is a document of an accepted kind and that its bytes are what its
 * name (or, without an ending, its type) says; refuses anything else with a message for the sender.
 */
export async function checkDocument(
  bytes: Buffer,
  rawName: string,
  rawType: string,
): Promise<CheckedDocument> {
  const shownName = cleanFileName(rawName);
  if (bytes.length === 0) throw new ApiError(`"${shownName}" is empty.`);
  const detected = (await fileTypeFromBuffer(bytes))?.mime;
  if (isProgram(bytes, detected)) {
    throw new ApiError(
      `"${shownName}" is a program, not a document, and programs cannot be sent. Please send a ${acceptedKindsText} file.`,
    );
  }
  const kind = claimedKind(shownName, rawType);
  if (!kind) {
    throw new ApiError(`Files like "${shownName}" cannot be sent. Please send a ${acceptedKindsText} file.`);
  }
  if (!matches(kind, bytes, detected)) {
    throw new ApiError(
      `"${shownName}" is named as a ${kind.label}, but its contents are not one. Please send the document itself.`,
    );
  }
  const servedType =
    kind.recognition.by === 'text' && isUtf8(bytes) ? `${kind.type}; charset=utf-8` : kind.type;
  return { kind, name: cleanFileName(rawName, kind), servedType };
}
