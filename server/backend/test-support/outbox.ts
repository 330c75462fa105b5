import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A mail the backend wrote into its outbox folder, with its plain text part decoded. */
export interface OutboxMail {
  file: string;
  headers: string;
  subject: string;
  to: string;
  text: string;
  /** Every address of the text part, in order. */
  links: string[];
}

function decodePart(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** A header's text with its encoded words (`=?UTF-8?B?…?=`, `=?UTF-8?Q?…?=`) decoded. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, text: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodePart(text.replace(/_/g, ' '), 'quoted-printable'),
    );
}

function header(headers: string, name: string): string {
  const unfolded = headers.replace(/\r?\n[ \t]+/g, ' ');
  return decodeWords(new RegExp(`^${name}: (.*)$`, 'im').exec(unfolded)?.[1]?.trim() ?? '');
}

/** The text part of a MIME message as nodemailer writes it (single part or multipart). */
function textPart(source: string): string {
  const [headers, ...rest] = source.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers.replace(/\r?\n[ \t]+/g, ' '))?.[1];
  if (!boundary) return decodePart(body, header(headers, 'Content-Transfer-Encoding').toLowerCase());
  for (const part of body.split(`--${boundary}`)) {
    const [partHeaders, ...partBody] = part.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
    if (/content-type: text\/plain/i.test(partHeaders)) {
      return decodePart(
        partBody.join('\n\n'),
        header(partHeaders, 'Content-Transfer-Encoding').toLowerCase(),
      );
    }
  }
  return '';
}

/** The mails of `<dataDir>/outbox`, oldest first (their names start with the time). */
export function readOutbox(dataDir: string): OutboxMail[] {
  const folder = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.sort().map((name) => {
    const source = readFileSync(join(folder, name), 'utf8');
    const headers = source.split(/\r?\n\r?\n/)[0];
    const text = textPart(source);
    return {
      file: name,
      headers,
      subject: header(headers, 'Subject'),
      to: header(headers, 'To'),
      text,
      links: text.match(/https?:\/\/\S+/g) ?? [],
    };
  });
}
