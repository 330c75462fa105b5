import type { BackendContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Caller } from '../session-guard.ts';
import { type FileRow, findFile } from '../store/files.ts';
import type { RequestRow } from '../store/requests.ts';

/**
 * The body of a "file" message: the document's address, name, size in bytes and type, as JSON.
 * What the sender's app posts names the file; what is stored is written here from the file's
 * own record, so a message can never show another name, size or type than the file has.
 */
export interface FileBody {
  file: string;
  name: string;
  size: number;
  type: string;
}

/** Where a document is served: its id, then its name, so that a saved copy keeps the name. */
export function fileAddress(context: BackendContext, row: FileRow): string {
  return `${context.settings.apiBaseUrl()}files/${row.id}/${encodeURIComponent(row.name)}`;
}

export function fileBody(context: BackendContext, row: FileRow): FileBody {
  return { file: fileAddress(context, row), name: row.name, size: row.size, type: row.type.split(';')[0] };
}

/** The body of a stored "file" message, or undefined for anything else. */
export function readFileBody(message: string): FileBody | undefined {
  let body: Partial<FileBody> | null;
  try {
    body = JSON.parse(message) as Partial<FileBody> | null;
  } catch {
    return undefined;
  }
  if (
    typeof body?.file !== 'string' ||
    typeof body.name !== 'string' ||
    typeof body.size !== 'number' ||
    typeof body.type !== 'string'
  )
    return undefined;
  return { file: body.file, name: body.name, size: body.size, type: body.type };
}

const fileId = /\/files\/([0-9a-f]{32})\//;

const notAFile = () => new ApiError('The message does not name a file sent into this conversation.');

/**
 * The stored body of a posted "file" message. The file must be one of this request's, or the
 * poster's own sent into their earlier request (posted after that one was closed), which then
 * becomes this request's file.
 */
export async function checkedFileMessage(
  context: BackendContext,
  caller: Caller,
  request: RequestRow,
  message: string,
): Promise<string> {
  let posted: unknown;
  try {
    posted = JSON.parse(message);
  } catch {
    throw notAFile();
  }
  const address = (posted as { file?: unknown } | null)?.file;
  const id = typeof address === 'string' ? fileId.exec(address)?.[1] : undefined;
  const row = id ? await findFile(context.db, id) : undefined;
  if (!row || row.app_id !== request.app_id) throw notAFile();
  if (row.request_id !== request.id) {
    if (row.user_id !== caller.user.id) throw notAFile();
    await context.db.updateTable('files').set({ request_id: request.id }).where('id', '=', row.id).execute();
  }
  return JSON.stringify(fileBody(context, row));
}
