import { crc32 } from 'node:zlib';
import { toWire } from '../json-export.ts';
import { importValue } from '../json-import.ts';
import type { Write } from '../namespace.ts';
import { type Path, parsePath } from '../path.ts';

/**
 * A log record is one line: the CRC-32 of its JSON text as 8 hex digits, then the JSON text
 * {"n": namespace, "k": "s" | "m", "p": path, "d": value with priorities | {relative path: value}}.
 */
export function encodeRecord(namespace: string, write: Write): string {
  const head = `{"n":${JSON.stringify(namespace)},"k":"${write.kind === 'set' ? 's' : 'm'}","p":${JSON.stringify(write.path.join('/'))},"d":`;
  const data =
    write.kind === 'set'
      ? toWire(write.node)
      : `{${write.items.map(({ path, node }) => `${JSON.stringify(path.slice(write.path.length).join('/'))}:${toWire(node)}`).join(',')}}`;
  const json = `${head}${data}}`;
  return `${checksum(json)}${json}\n`;
}

export interface DecodedRecord {
  namespace: string;
  write: Write;
}

/** The record on one line (without its newline), or null when the line is damaged. */
export function decodeRecord(line: string): DecodedRecord | null {
  if (line.length < 9) return null;
  const json = line.slice(8);
  if (checksum(json) !== line.slice(0, 8)) return null;
  const record = JSON.parse(json) as { n: string; k: 's' | 'm'; p: string; d: unknown };
  const path = parsePath(record.p);
  if (record.k === 's') {
    return {
      namespace: record.n,
      write: { kind: 'set', path, node: importValue(record.d, null, path.length, 0) },
    };
  }
  const items = Object.entries(record.d as Record<string, unknown>).map(([relative, value]) => {
    const itemPath: Path = [...path, ...parsePath(relative, 'merge path', true)];
    return { path: itemPath, node: importValue(value, null, itemPath.length, 0) };
  });
  return { namespace: record.n, write: { kind: 'merge', path, items } };
}

function checksum(text: string): string {
  return crc32(text).toString(16).padStart(8, '0');
}
