import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';

/** A benchmark helper in a process of its own, spoken to over IPC: one request, one answer. */
export interface Helper {
  child: ChildProcess;
  ask<T>(message: unknown): Promise<T>;
  stop(): Promise<void>;
}

const here = join(import.meta.dirname, '..');
const builds = join(here, '..', 'dist', 'bench');

/**
 * Each helper bundled once per run into plain JavaScript, as `tovela start` runs the servers, so
 * that no process of a measurement (servers, floors, load) pays for a TypeScript loader.
 */
const built = new Map<string, Promise<string>>();
function helperBuild(script: string): Promise<string> {
  let file = built.get(script);
  if (!file) {
    file = import('esbuild').then(async ({ build }) => {
      const outfile = join(builds, script.replace(/\.ts$/, '.js'));
      await build({
        entryPoints: [join(here, script)],
        outfile,
        bundle: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        packages: 'external',
        logLevel: 'warning',
      });
      return outfile;
    });
    built.set(script, file);
  }
  return file;
}

/**
 * Forks `bench/<script>` (its build) with `args`; it sends one message when it is ready (returned as `ready`),
 * then answers each message sent to it with one message. `stop` ends it with SIGTERM (the helper
 * removes its own temporary folders) and waits for it.
 */
export async function startHelper<Ready>(
  script: string,
  args: string[] = [],
  execArgv: string[] = [],
): Promise<{ helper: Helper; ready: Ready }> {
  const child = fork(await helperBuild(script), args, {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`${script} exited (${code}) before answering`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        resolve(message as T);
      });
    });
  const ready = await next<Ready>();
  const helper: Helper = {
    child,
    ask<T>(message: unknown) {
      const answer = next<T>();
      child.send(message as never);
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
  return { helper, ready };
}

/** In a helper: answer each request with `handle`'s result; on SIGTERM run `cleanUp`, then exit. */
export function serveRequests(
  handle: (message: never) => Promise<unknown>,
  cleanUp: () => Promise<void> | void,
) {
  process.on('message', (message) => {
    handle(message as never).then(
      (answer) => process.send!(answer as never),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.once('SIGTERM', () => {
    Promise.resolve(cleanUp()).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
