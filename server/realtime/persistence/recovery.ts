/*
 * Rebuilds the database state from the data folder when the store opens, and again when it reloads
 * after a log failure. The newest snapshot reaches the target through `restore`, then the logs
 * from that generation upward reach it through `replay`, oldest first. Outdated and temporary
 * files are deleted last, so a start that throws on a damaged log leaves them in place.
 */
import { readdir, readFile, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { Write } from '../namespace.ts';
import type { TreeNode } from '../node.ts';
import { dataFiles } from './files.ts';
import { decodeRecord } from './records.ts';
import { parseSnapshot } from './snapshot.ts';

export interface Recovered {
  /** The generation of the log to append to. */
  generation: number;
  /** Bytes of log replayed, to decide on compaction. */
  replayedBytes: number;
}

export interface RecoveryTarget {
  restore(namespace: string, root: TreeNode | null): void;
  replay(namespace: string, write: Write): void;
  log(line: string): void;
}

/**
 * Loads the newest complete snapshot and replays the logs written after it. A partly written last
 * record (a crash during a write) is reported and cut off; damage anywhere else stops the start,
 * since dropping it would lose acknowledged writes.
 */
export async function recover(directory: string, target: RecoveryTarget): Promise<Recovered> {
  const names = await readdir(directory);
  const snapshots = names.map(dataFiles.snapshotGeneration).filter((g): g is number => g !== null);
  const base = snapshots.length > 0 ? Math.max(...snapshots) : 0;
  if (base > 0) {
    const text = await readFile(dataFiles.snapshot(directory, base), 'utf8');
    for (const [namespace, root] of parseSnapshot(text)) target.restore(namespace, root);
  }
  // Snapshot G holds the state at the start of log G, so replay begins with log G itself. If
  // snapshot 5 was never finished, base stays 4 and logs 4 and 5 are both replayed. The numeric
  // sort puts 10 after 9.
  const logs = names
    .map(dataFiles.logGeneration)
    .filter((g): g is number => g !== null && g >= base)
    .sort((a, b) => a - b);
  let replayedBytes = 0;
  for (let i = 0; i < logs.length; i++) {
    const file = dataFiles.log(directory, logs[i]);
    replayedBytes += await replayLog(file, i === logs.length - 1, target);
  }
  for (const name of names) {
    const snapshot = dataFiles.snapshotGeneration(name);
    const log = dataFiles.logGeneration(name);
    const stale = (snapshot !== null && snapshot < base) || (log !== null && log < base);
    if (stale || dataFiles.isTemporary(name)) await rm(join(directory, name), { force: true });
  }
  return { generation: logs.length > 0 ? logs[logs.length - 1] : base, replayedBytes };
}

async function replayLog(file: string, isLast: boolean, target: RecoveryTarget): Promise<number> {
  const bytes = await readFile(file);
  let offset = 0;
  while (offset < bytes.length) {
    const newline = bytes.indexOf(10, offset);
    const end = newline === -1 ? bytes.length : newline;
    // A record without its newline counts as damaged even if its checksum would match, because the
    // next append would continue on the same line.
    const record = newline === -1 ? null : decodeLine(bytes.toString('utf8', offset, end));
    if (record === null) {
      // In a last log of 100 bytes, a bad line from byte 80 to the end is cut off, with or without
      // its newline at byte 99. A bad line ending at byte 59 throws.
      const atTail = isLast && (newline === -1 || newline === bytes.length - 1);
      if (!atTail) {
        throw new Error(
          `realtime: ${file} is damaged at byte ${offset}; refusing to start so that no write is lost`,
        );
      }
      target.log(
        `realtime: dropped a partly written last record (${bytes.length - offset} bytes at byte ${offset} of ${file})`,
      );
      await truncate(file, offset);
      return offset;
    }
    target.replay(record.namespace, record.write);
    offset = end + 1;
  }
  return bytes.length;
}

/**
 * A line that passes the checksum but fails to parse counts as damaged too. Errors from
 * `target.replay` are outside this catch and stop the recovery.
 */
function decodeLine(line: string) {
  try {
    return decodeRecord(line);
  } catch {
    return null;
  }
}
