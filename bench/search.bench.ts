/**
 * The inbox's search over 100,000 messages of one app (SQLite FTS5; PostgreSQL full-text search as
 * well when TOVELA_TEST_DATABASE_URL is set), three runs of 50 queries each: a rare word, a common
 * word (cut to the newest 50 hits), and a word being typed (a prefix). The floor is a thread's
 * newest 50 messages read through their index (what opening a conversation reads), in the same run;
 * a common word must sort all its hits by date, so it costs tens of times that.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendContext } from '../server/backend/context.ts';
import { newId } from '../server/backend/services/ids.ts';
import { openStore, type Store } from '../server/backend/store/database.ts';
import { freshPostgresSchema } from '../server/backend/test-support/engines.ts';
import { search } from '../server/console/search.ts';
import { type Row, ratioRow, repeat } from './support/report.ts';

const messageCount = 100_000;
const requestCount = 2000;
const queries = 50;
const chunk = 500;
const words = ['espresso', 'grinder', 'beans', 'delivery', 'loyalty', 'receipt', 'harbour', 'station'];

async function seed(store: Store): Promise<{ appId: string; firstRequest: string }> {
  const appId = newId();
  const now = Date.now();
  await store.db
    .insertInto('apps')
    .values({ id: appId, name: 'Bench', contact_email: '', created_at: now })
    .execute();
  // One customer per request: a customer holds one open request at a time.
  const users = Array.from({ length: requestCount }, (_, index) => ({
    id: newId(),
    app_id: appId,
    email: `bench-${index}@example.com`,
    cell: '',
    first: 'Bench',
    last: `Customer ${index}`,
    twitter: '',
    website: '',
    bio: '',
    avatar: '',
    dob: null,
    gender: '',
    sound: 1,
    vibration: 1,
    reply_mails: 1,
    language: '',
    is_staff: 0,
    password_hash: '',
    details: '[]',
    presence: '',
    presence_at: null,
    created_at: now,
    updated_at: now,
  }));
  for (let start = 0; start < users.length; start += chunk)
    await store.db
      .insertInto('users')
      .values(users.slice(start, start + chunk))
      .execute();
  const requests = Array.from({ length: requestCount }, (_, index) => ({
    id: newId(),
    app_id: appId,
    user_id: users[index].id,
    status: 'open' as const,
    created_at: now - index,
    updated_at: now - index,
  }));
  for (let start = 0; start < requests.length; start += chunk)
    await store.db
      .insertInto('requests')
      .values(requests.slice(start, start + chunk))
      .execute();
  for (let start = 0; start < messageCount; start += chunk) {
    const rows = Array.from({ length: Math.min(chunk, messageCount - start) }, (_, offset) => {
      const index = start + offset;
      const word = words[index % words.length];
      // One message in ten thousand holds the rare word.
      const rare = index % 10_000 === 7 ? ' zanzibar' : '';
      return {
        request_id: requests[index % requestCount].id,
        message_id: `m${index}`,
        author_id: requests[index % requestCount].user_id,
        posted_by: requests[index % requestCount].user_id,
        message: `Message ${index}: a question about the ${word} and the order${rare}`,
        message_type: 'text',
        survey_id: null,
        question_id: null,
        date: now - (messageCount - index) * 1000,
      };
    });
    await store.db.insertInto('messages').values(rows).execute();
  }
  return { appId, firstRequest: requests[0].id };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let index = 0; index < queries; index++) await work();
  return (performance.now() - start) / queries;
}

async function engineRows(name: string, store: Store): Promise<Row[]> {
  const { appId, firstRequest } = await seed(store);
  const context = { db: store.db, store } as BackendContext;
  const floor = () =>
    store.db
      .selectFrom('messages')
      .select(['message_id', 'message', 'date'])
      .where('request_id', '=', firstRequest)
      .orderBy('seq', 'desc')
      .limit(50)
      .execute();
  const runs = await repeat(async () => ({
    floor: await timed(floor),
    rare: await timed(() => search(context, appId, 'zanzibar')),
    common: await timed(() => search(context, appId, 'espresso')),
    prefix: await timed(() => search(context, appId, 'harb')),
  }));
  const row = (figure: string, pick: (run: (typeof runs)[number]) => number) =>
    ratioRow(
      `${name}, 100,000 messages: ${figure}`,
      'ms',
      runs.map(pick),
      "a thread's newest 50 messages by index",
      runs.map((run) => run.floor),
      { max: 40 },
    );
  return [
    row('a rare word', (run) => run.rare),
    row('a common word (newest 50 of 12,500)', (run) => run.common),
    row('a word being typed', (run) => run.prefix),
  ];
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const sqlite = await openStore({ dataDir: mkdtempSync(join(tmpdir(), 'tovela-search-')) });
  try {
    rows.push(...(await engineRows('SQLite', sqlite)));
  } finally {
    await sqlite.close();
  }
  if (process.env.TOVELA_TEST_DATABASE_URL) {
    const schema = await freshPostgresSchema();
    const postgres = await openStore({ dataDir: tmpdir(), databaseUrl: schema.url });
    try {
      rows.push(...(await engineRows('PostgreSQL', postgres)));
    } finally {
      await postgres.close();
      await schema.drop();
    }
  }
  return rows;
}
