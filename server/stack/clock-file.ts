import { readFileSync } from 'node:fs';

/**
 * A clock running ahead of the real one by the milliseconds written in `file` (none while the file
 * is missing or empty), read afresh at every call: a trial moves every backend process's time at
 * once by rewriting the file, to see what happens ten minutes later without waiting for it.
 */
export function clockFromFile(file: string): () => number {
  return () => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Date.now();
      throw error;
    }
    const ahead = text === '' ? 0 : Number(text);
    if (!Number.isFinite(ahead))
      throw new Error(`TOVELA_CLOCK_FILE: "${text}" is not a number of milliseconds`);
    return Date.now() + ahead;
  };
}
