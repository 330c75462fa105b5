/**
 * The kinds of document people may send beside photos: what each is called, the names it goes by
 * and the type it is served with. How the bytes are checked against the kind is `document-check.ts`.
 */

/** How the bytes of a kind are recognised. */
export type Recognition =
  /** `file-type` finds this type in the bytes. */
  | { by: 'signature'; type: string }
  /** A zip holding these entries (Office Open XML and OpenDocument files are zips of parts). */
  | { by: 'zip'; type: string; parts: string[] }
  /** An OLE compound file (older Office) holding a stream of one of these names. */
  | { by: 'compound'; streams: string[] }
  /** Text: UTF-8 without the control characters binary files are full of. */
  | { by: 'text' };

export interface DocumentKind {
  /** What people call it, in the messages that refuse a file. */
  label: string;
  /** The type the file is stored and served as. */
  type: string;
  /** File name endings, lower case, without the dot; the first is the usual one. */
  extensions: string[];
  /** Types a browser or a phone may give for it besides `type`. */
  aliases?: string[];
  recognition: Recognition;
  /** Opened in the browser when tapped (a viewer that runs nothing of the file); others download. */
  opensInline?: boolean;
}

const openXml = 'application/vnd.openxmlformats-officedocument';
const openDocument = 'application/vnd.oasis.opendocument';

export const documentKinds: DocumentKind[] = [
  {
    label: 'PDF document',
    type: 'application/pdf',
    extensions: ['pdf'],
    recognition: { by: 'signature', type: 'application/pdf' },
    opensInline: true,
  },
  {
    label: 'Word document',
    type: `${openXml}.wordprocessingml.document`,
    extensions: ['docx'],
    recognition: {
      by: 'zip',
      type: `${openXml}.wordprocessingml.document`,
      parts: ['[Content_Types].xml', 'word/document.xml'],
    },
  },
  {
    label: 'Excel workbook',
    type: `${openXml}.spreadsheetml.sheet`,
    extensions: ['xlsx'],
    recognition: {
      by: 'zip',
      type: `${openXml}.spreadsheetml.sheet`,
      parts: ['[Content_Types].xml', 'xl/workbook.xml'],
    },
  },
  {
    label: 'PowerPoint presentation',
    type: `${openXml}.presentationml.presentation`,
    extensions: ['pptx'],
    recognition: {
      by: 'zip',
      type: `${openXml}.presentationml.presentation`,
      parts: ['[Content_Types].xml', 'ppt/presentation.xml'],
    },
  },
  {
    label: 'Word document',
    type: 'application/msword',
    extensions: ['doc'],
    recognition: { by: 'compound', streams: ['WordDocument'] },
  },
  {
    label: 'Excel workbook',
    type: 'application/vnd.ms-excel',
    extensions: ['xls'],
    recognition: { by: 'compound', streams: ['Workbook', 'Book'] },
  },
  {
    label: 'PowerPoint presentation',
    type: 'application/vnd.ms-powerpoint',
    extensions: ['ppt'],
    recognition: { by: 'compound', streams: ['PowerPoint Document'] },
  },
  {
    label: 'OpenDocument text',
    type: `${openDocument}.text`,
    extensions: ['odt'],
    recognition: { by: 'zip', type: `${openDocument}.text`, parts: ['mimetype', 'content.xml'] },
  },
  {
    label: 'OpenDocument spreadsheet',
    type: `${openDocument}.spreadsheet`,
    extensions: ['ods'],
    recognition: { by: 'zip', type: `${openDocument}.spreadsheet`, parts: ['mimetype', 'content.xml'] },
  },
  {
    label: 'OpenDocument presentation',
    type: `${openDocument}.presentation`,
    extensions: ['odp'],
    recognition: { by: 'zip', type: `${openDocument}.presentation`, parts: ['mimetype', 'content.xml'] },
  },
  {
    label: 'RTF document',
    type: 'application/rtf',
    extensions: ['rtf'],
    aliases: ['text/rtf'],
    recognition: { by: 'signature', type: 'application/rtf' },
  },
  {
    label: 'text file',
    type: 'text/plain',
    extensions: ['txt', 'text', 'log', 'md'],
    aliases: ['text/markdown'],
    recognition: { by: 'text' },
    opensInline: true,
  },
  {
    label: 'CSV file',
    type: 'text/csv',
    extensions: ['csv'],
    aliases: ['application/csv', 'application/vnd.ms-excel'],
    recognition: { by: 'text' },
  },
];

/** The kinds, for the messages that list them. */
export const acceptedKindsText = 'PDF, Word, Excel, PowerPoint, OpenDocument, RTF, text or CSV';

const extensionOf = (name: string) => /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();

/**
 * The kind a file says it is: by the ending of its name, else by the type it came with. A name
 * ending that names no accepted kind is not overruled by its type.
 */
export function claimedKind(name: string, type: string): DocumentKind | undefined {
  const extension = extensionOf(name);
  if (extension) return documentKinds.find((kind) => kind.extensions.includes(extension));
  const bare = type.split(';')[0].trim().toLowerCase();
  return documentKinds.find((kind) => kind.type === bare || kind.aliases?.includes(bare));
}
