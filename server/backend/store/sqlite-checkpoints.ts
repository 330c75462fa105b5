import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the write-ahead log is copied back into the database file. */
const everyMs = 1000;

/**
 * The checkpointer runs in a thread of its own with a connection of its own: a checkpoint copies
 * the log's pages into the database file and syncs it, milliseconds that would otherwise be spent
 * inside a commit on the server's event loop. A passive checkpoint never waits for the writer and
 * never blocks it; what it leaves for the next round stays safe in the log.
 */
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file, { fileMustExist: true });
database.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message ? error.message : error));
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  database.pragma('wal_checkpoint(PASSIVE)');
  database.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Checkpoints the WAL database `file` in the background, for connections whose automatic
 * checkpoints are off. `log` hears a checkpoint that failed (the next one tries again); should the
 * thread itself end early, `fallBack` hands the checkpoints back to the connections.
 */
export function checkpointInBackground(
  file: string,
  log: (line: string) => void,
  fallBack: () => void,
): Checkpoints {
  const worker = new Worker(checkpointer, {
    eval: true,
    workerData: { file, everyMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  let stopping = false;
  worker.on('message', (message: string) => log(`store: a checkpoint failed: ${message}`));
  worker.on('error', (error) => log(`store: the checkpointer stopped: ${error.message}`));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping) fallBack();
      resolve();
    }),
  );
  worker.unref();
  return {
    stop() {
      stopping = true;
      // Held open while the last checkpoint runs, so that the process waits for it.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
