/**
 * The names of the entries of a zip file, read from its central directory (the table at its end
 * that every reader goes by). Nothing is unpacked. A file whose directory cannot be found or read
 * gives undefined.
 */

const endOfDirectorySignature = 0x06054b50;
const directoryEntrySignature = 0x02014b50;
const endOfDirectorySize = 22;
/** The end record may be followed by a comment of up to 65,535 bytes. */
const longestComment = 0xffff;
const directoryEntrySize = 46;

export function zipEntryNames(bytes: Buffer): string[] | undefined {
  const earliest = Math.max(0, bytes.length - endOfDirectorySize - longestComment);
  let end = -1;
  for (let at = bytes.length - endOfDirectorySize; at >= earliest; at--) {
    if (bytes.readUInt32LE(at) === endOfDirectorySignature) {
      end = at;
      break;
    }
  }
  if (end < 0) return undefined;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let entry = 0; entry < count; entry++) {
    if (at + directoryEntrySize > bytes.length || bytes.readUInt32LE(at) !== directoryEntrySignature)
      return undefined;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const nameStart = at + directoryEntrySize;
    if (nameStart + nameLength > bytes.length) return undefined;
    names.push(bytes.toString('utf8', nameStart, nameStart + nameLength));
    at = nameStart + nameLength + extraLength + commentLength;
  }
  return names;
}
