import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ensureAppBuilt } from '../../server/stack/build.ts';
import { ensureServerBuilt, serverEntry } from '../../server/stack/server-build.ts';

const root = join(import.meta.dirname, '..', '..');
const readyLine = /Tovela is ready on (\S+)/;
const startTimeoutMs = 90_000;

/** What `tovela start` writes into `<data>/stack.json`. */
export interface StackJson {
  appUrl: string;
  apiBaseUrl: string;
  realtimeUrl: string;
  cardsUrl: string;
  appId: string;
  customer: { email: string; password: string };
  staff: { email: string; password: string };
  [more: string]: unknown;
}

export interface RunningStack {
  appUrl: string;
  /** The stack's own description, when it writes one. */
  stackJson?: StackJson;
  dataDir: string;
  /** Everything the stack has printed so far (stdout and stderr), growing while it runs. */
  output: string[];
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Data folder to use; default a fresh temporary folder, removed again by `stop`. */
  dataDir?: string;
  /** More flags for `tovela start`. */
  args?: string[];
  /** More environment variables for `tovela start` (settings it reads from there). */
  env?: Record<string, string>;
}

/** Whether the process that wrote `lock`'s holder file has ended (a run stopped mid-build). */
function heldByEndedProcess(lock: string): boolean {
  let holder: number;
  try {
    holder = Number(readFileSync(join(lock, 'holder'), 'utf8'));
  } catch {
    // Being taken right now (its holder file follows at once), or left without one long ago.
    return Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 60_000;
  }
  if (!Number.isInteger(holder) || holder <= 0) return false;
  try {
    process.kill(holder, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `build` (a build that is done when current) one at a time, even with several test files
 * starting stacks at once. A lock left by a run that was stopped while it built is taken over.
 */
async function buildOnce(build: () => Promise<void>): Promise<void> {
  const lock = join(root, 'dist', '.build-lock');
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'holder'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (heldByEndedProcess(lock)) rmSync(lock, { recursive: true, force: true });
      else await sleep(200);
    }
  }
  try {
    await build();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function waitForReady(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not print its ready line in time')), startTimeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`tovela start: ${error.message}\n${output.join('')}`));
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = readyLine.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => fail(new Error(`exited with code ${code} before it was ready`)));
    child.once('error', fail);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface StartedProcess {
  child: ChildProcess;
  appUrl: string;
  /** Everything the process has printed so far (stdout and stderr), growing while it runs. */
  output: string[];
}

/**
 * `tovela start` in a child process as an operator runs it, on free ports with the data in
 * `dataDir`, once it has printed its ready line. Stopping it is the caller's job.
 */
export async function startProcess(
  dataDir: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<StartedProcess> {
  const ports = ['--port', '0', '--realtime-port', '0', '--cards-port', '0'];
  // The servers as `npm start` runs them, from their build, made again when a source file changed.
  await buildOnce(ensureServerBuilt);
  const command = ['--enable-source-maps', serverEntry, 'start', ...ports];
  const child = spawn(process.execPath, [...command, '--data', dataDir, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  try {
    return { child, appUrl: await waitForReady(child, output), output };
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
}

/** Starts `tovela start` on a free loopback port with its own data folder. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  await buildOnce(ensureAppBuilt);
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovela-stack-'));
  let started: StartedProcess;
  try {
    started = await startProcess(dataDir, ['--host', '127.0.0.1', ...(options.args ?? [])], options.env);
  } catch (error) {
    if (ownData) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stackFile = join(dataDir, 'stack.json');
  const stackJson = existsSync(stackFile)
    ? (JSON.parse(readFileSync(stackFile, 'utf8')) as StackJson)
    : undefined;
  return {
    appUrl: started.appUrl,
    stackJson,
    dataDir,
    output: started.output,
    async stop() {
      await stopProcess(started.child);
      if (ownData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
