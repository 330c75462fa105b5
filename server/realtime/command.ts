/*
 * Runs the realtime server as a command: it reads the arguments, settles port and folders, starts
 * the server and then leaves it running until a signal closes it. Bad arguments throw before the
 * secret is read or the server started.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readOrCreateSecret } from '../stack/secrets.ts';
import { startRealtimeServer } from './index.ts';

export const summary = 'run the realtime database server alone (Firebase protocol and REST)';

const usage = `usage: tovela realtime [--port 9000] [--data DIR] [--rules FILE] [--host 127.0.0.1]
  --data   the folder of the log, the snapshots and the secret; without it, the stack's data
           folder (TOVELA_DATA or ./data), shared with \`tovela start\`
  --rules  Firebase rules JSON (default: the project's database.rules.json)`;

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '9000' },
      data: { type: 'string' },
      rules: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  // The text itself must be digits, since `Number` alone would turn an empty text into 0 and `1e3`
  // into 1000. 70000 passes the pattern but not the limit.
  if (!/^\d+$/.test(values.port!) || port > 65535)
    throw new Error(`--port: "${values.port}" is not a port number`);
  // Null means that `--data` was given, and then data and secret share that folder. Without it,
  // `./data` holds the secret and `./data/realtime` the data.
  const stackDir = values.data === undefined ? resolve(process.env.TOVELA_DATA ?? './data') : null;
  const dataDir = stackDir ? join(stackDir, 'realtime') : resolve(values.data!);
  const server = await startRealtimeServer({
    host: values.host!,
    port,
    dataDir,
    secret: readOrCreateSecret(stackDir ?? dataDir, 'realtime'),
    rulesFile: values.rules === undefined ? undefined : resolve(values.rules),
  });
  console.log(`Realtime database is ready on ${server.url}`);
  // Both signals share this flag, so a second one while closing does not close again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`tovela realtime: while stopping: ${error instanceof Error ? error.message : error}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
