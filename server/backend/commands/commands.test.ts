/*
 * Runs the command line as a child process, the way a user would, on one temporary data folder.
 * The tests depend on their order: the first seeds the business whose app and users the later ones
 * look up. Where printed text is not enough, a test opens the store or reads the token itself.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readOrCreateSecret } from '../../stack/secrets.ts';
import { newId } from '../services/ids.ts';
import { readAutoSigninToken } from '../services/tokens.ts';
import { openStore } from '../store/database.ts';
import { openRequest } from '../store/requests.ts';
import { findUserByLogin } from '../store/users.ts';

const root = join(import.meta.dirname, '..', '..', '..');
let dataDir: string;

/**
 * A non-zero exit makes the promisified execFile reject, with the output and exit code on the
 * error. Turning that back into a plain result lets tests check refusals like successes. The data
 * folder is added to every call, so no test touches the default one.
 */
async function tovela(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', ...args, '--data', dataDir],
      { cwd: root },
    );
    return { stdout, stderr, code: 0 };
  } catch (error) {
    const failed = error as { stdout: string; stderr: string; code: number };
    return { stdout: failed.stdout, stderr: failed.stderr, code: failed.code };
  }
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovela-commands-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('seed creates the demo business, and seeding again keeps its app id with new passwords', async () => {
  const first = await tovela('seed', '--staff-password', 'staff secret');
  expect(first.stdout).toMatch(/staff: +staff@example\.com \/ staff secret/);
  const appId = /app ([0-9a-f]{24})/.exec(first.stdout)![1];
  const second = await tovela('seed');
  expect(second.stdout).toContain(`app ${appId}`);
  expect(second.stdout).not.toContain('staff secret');
  // Still one customer and one staff member after two runs: seeding again must not add users.
  expect((await tovela('app', 'list')).stdout).toMatch(
    new RegExp(`^${appId}  Kestra Coffee  \\(1 customers, 1 staff\\)`),
  );
});

it('user add adds a staff member once, and refuses bad input with a message', async () => {
  // Each line of the list starts with the app id, which is 24 hexadecimal digits long.
  const appId = (await tovela('app', 'list')).stdout.slice(0, 24);
  const added = await tovela(
    'user',
    'add',
    '--app',
    appId,
    '--email',
    'Ops@Example.com',
    '--password',
    'ops secret',
    '--staff',
  );
  expect(added.stdout).toMatch(/^staff [0-9a-f]{24} ops@example\.com added/);
  // In turn: an address already taken, an unknown app, a password of 3 characters where 6 are
  // required, and no password at all.
  for (const args of [
    ['--app', appId, '--email', 'ops@example.com', '--password', 'ops secret'],
    ['--app', 'nope', '--email', 'x@example.com', '--password', 'ops secret'],
    ['--app', appId, '--email', 'y@example.com', '--password', '123'],
    ['--app', appId, '--email', 'y@example.com'],
  ]) {
    const refused = await tovela('user', 'add', ...args);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/^tovela: /);
  }
});

it('link prints a start address that signs the staff member in on the request', async () => {
  // The request is written straight into the store, which is closed again before the command runs,
  // so that the child process opens the data folder alone.
  const store = await openStore({ dataDir });
  const appId = (await store.db.selectFrom('apps').select('id').executeTakeFirstOrThrow()).id;
  const customer = (await findUserByLogin(store.db, appId, 'customer@example.com'))!;
  const { request } = await openRequest(store.db, {
    id: newId(),
    app_id: appId,
    user_id: customer.id,
    status: 'open',
    created_at: Date.now(),
    updated_at: Date.now(),
  });
  const staff = (await findUserByLogin(store.db, appId, 'staff@example.com'))!;
  await store.close();

  const { stdout } = await tovela('link', '--staff', 'staff@example.com', '--request', request.id);
  const url = new URL(stdout.trim());
  expect(Object.fromEntries(url.searchParams)).toMatchObject({
    appId,
    userId: staff.id,
    requestId: request.id,
    dashboard: 'true',
  });
  // The secret is read from the same data folder the command used, so the token verifies only if
  // the command signed it with that stored secret.
  const claims = await readAutoSigninToken(
    readOrCreateSecret(dataDir, 'autosignin'),
    url.searchParams.get('token')!,
  );
  expect(claims).toEqual({ userId: staff.id, appId, requestId: request.id, linkId: expect.any(String) });

  expect((await tovela('link', '--staff', 'customer@example.com', '--request', request.id)).stderr).toMatch(
    /not staff/,
  );
});
