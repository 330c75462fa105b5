import type { Change } from './change.ts';
import { Layer, Push } from './protocol.ts';

/** The text of a data push: an overwrite or merge at the change's path, tagged for a query. */
export function changeMessage(change: Change, tag: number | null): string {
  if (tag === null && change.frame !== undefined) return change.frame;
  const action = change.kind === 'put' ? Push.overwrite : Push.merge;
  const body = `{"p":${JSON.stringify(change.path.join('/'))},"d":${change.wire()}${tag === null ? '' : `,"t":${tag}`}}`;
  const message = `{"t":"${Layer.data}","d":{"a":"${action}","b":${body}}}`;
  if (tag === null) change.frame = message;
  return message;
}

/** A response to request `r`; `data` is JSON text. */
export function responseMessage(request: number, status: string, data: string): string {
  return `{"t":"${Layer.data}","d":{"r":${request},"b":{"s":${JSON.stringify(status)},"d":${data}}}}`;
}

export function pushMessage(action: string, body: unknown): string {
  return JSON.stringify({ t: Layer.data, d: { a: action, b: body } });
}

export function controlMessage(type: string, data: unknown): string {
  return JSON.stringify({ t: Layer.control, d: { t: type, d: data } });
}

/** Whether `text` is the control message `type` (a quick test on the text, then a parse). */
export function isControl(text: string, type: string): boolean {
  if (!text.includes(`"t":"${type}"`)) return false;
  try {
    const envelope = JSON.parse(text);
    return envelope?.t === Layer.control && envelope.d?.t === type;
  } catch {
    return false;
  }
}
