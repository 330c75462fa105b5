import { join } from 'node:path';

const snapshotPattern = /^snapshot-(\d+)\.jsonl$/;
const logPattern = /^log-(\d+)\.jsonl$/;

/**
 * The data folder holds snapshot-G.jsonl (the whole state when log G began) and log-G.jsonl (the
 * writes after it). Only complete snapshots carry that name: they are written under a temporary
 * name and renamed.
 */
export const dataFiles = {
  snapshot: (directory: string, generation: number) => join(directory, `snapshot-${generation}.jsonl`),
  log: (directory: string, generation: number) => join(directory, `log-${generation}.jsonl`),
  temporary: (file: string) => `${file}.tmp`,
  snapshotGeneration: (name: string) => generationOf(snapshotPattern, name),
  logGeneration: (name: string) => generationOf(logPattern, name),
  isTemporary: (name: string) => name.endsWith('.tmp'),
};

function generationOf(pattern: RegExp, name: string): number | null {
  const match = pattern.exec(name);
  return match ? Number(match[1]) : null;
}
