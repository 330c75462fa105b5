import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { toWire } from '../json-export.ts';
import { importValue } from '../json-import.ts';
import type { TreeNode } from '../node.ts';
import { syncDirectory } from './append-log.ts';
import { dataFiles } from './files.ts';

/** A snapshot is one line per namespace: {"n": namespace, "d": its whole value with priorities}. */
export function snapshotText(state: Iterable<[string, TreeNode | null]>): string {
  let text = '';
  for (const [namespace, root] of state) {
    if (root !== null) text += `{"n":${JSON.stringify(namespace)},"d":${toWire(root)}}\n`;
  }
  return text;
}

export function parseSnapshot(text: string): [string, TreeNode | null][] {
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => {
      const { n, d } = JSON.parse(line) as { n: string; d: unknown };
      return [n, importValue(d, null, 0, 0)];
    });
}

/** Writes `text` to `file` so that the file either does not exist or is complete and on disk. */
export async function writeDurably(file: string, text: string): Promise<void> {
  const temporary = dataFiles.temporary(file);
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  await syncDirectory(dirname(file));
}
