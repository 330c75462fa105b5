import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The folder of the project's package.json, found upwards from this file: the same folder whether
 * the servers run from their sources under server/ or from their build under dist/server/, where
 * every module shares one place and paths relative to a file's own folder would be wrong.
 */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const projectRoot = findProjectRoot(import.meta.dirname);

/** A path under the project's folder. */
export const projectPath = (...parts: string[]) => join(projectRoot, ...parts);
