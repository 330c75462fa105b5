import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const serverUser = 'postgres';

export interface OwnPostgres {
  url: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

/** Where the server's programs are: TOVELA_BENCH_POSTGRES_BIN, else what `pg_config` says. */
async function serverPrograms(): Promise<string | undefined> {
  const named = process.env.TOVELA_BENCH_POSTGRES_BIN?.trim();
  if (named) return named;
  try {
    return (await run('pg_config', ['--bindir'])).stdout.trim();
  } catch (error) {
    // No PostgreSQL installed here: the caller falls back to the configured server.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const asServerUser = (programs: string, command: string, args: string[]) =>
  run('runuser', ['-u', serverUser, '--', join(programs, command), ...args]);

/**
 * A PostgreSQL cluster of the benchmark's own, in a temporary folder on a free loopback port, so
 * that a figure judges our server and not a database server other people load meanwhile. Its
 * settings are the defaults (commits synced as on any server), with room for the connections of
 * several backend processes. Undefined where it cannot be made (no binaries, not allowed to act
 * as the database user): the caller then says which server it measured.
 */
export async function startOwnPostgres(): Promise<OwnPostgres | undefined> {
  const programs = await serverPrograms();
  if (!programs || !existsSync(join(programs, 'initdb')) || process.getuid?.() !== 0) return undefined;
  const folder = mkdtempSync(join(tmpdir(), 'tovela-bench-postgres-'));
  const data = join(folder, 'data');
  const { uid, gid } = await userIds(serverUser);
  chownSync(folder, uid, gid);
  const port = await freePort();
  try {
    await asServerUser(programs, 'initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    await asServerUser(programs, 'pg_ctl', [
      '-D',
      data,
      '-l',
      join(folder, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${folder} -c max_connections=200`,
      'start',
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await asServerUser(programs, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function userIds(name: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([
    run('id', ['-u', name]).then(({ stdout }) => Number(stdout.trim())),
    run('id', ['-g', name]).then(({ stdout }) => Number(stdout.trim())),
  ]);
  return { uid, gid };
}
