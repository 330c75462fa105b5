import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { BackendContext } from '../backend/context.ts';
import { readFileBody } from '../backend/services/file-messages.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * The inbox's search: message texts and notes by their words (SQLite FTS5 or PostgreSQL full-text
 * search, the one query below for both), customers by name or e-mail. A hit names its request and
 * the message or note, so the page opens the conversation there.
 */

export interface SearchHit {
  requestId: string;
  status: string;
  customer: string;
  kind: 'message' | 'note' | 'customer';
  /** The message's id, or the note's number, to open the thread at. */
  ref?: string;
  text: string;
  date: number;
}

const hitLimit = 50;
const excerptLength = 160;

/** The words of a query, letters and digits only: nothing typed changes what the search syntax does. */
export function queryWords(query: string): string[] {
  return (query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
}

/** Every word must be there; the last one may be the start of a word still being typed. */
function matchExpression(engine: 'sqlite' | 'postgres', words: string[]): string {
  if (engine === 'postgres')
    return words.map((word, index) => (index === words.length - 1 ? `${word}:*` : word)).join(' & ');
  return words.map((word, index) => `"${word}"${index === words.length - 1 ? '*' : ''}`).join(' ');
}

function excerpt(text: string, words: string[]): string {
  // A file message's body is its record: the hit shows the file's name.
  const file = readFileBody(text);
  const flat = (file ? `File: ${file.name}` : text)
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const at = Math.max(0, flat.toLowerCase().indexOf(words[0] ?? ''));
  const start = Math.max(0, at - 40);
  const piece = flat.slice(start, start + excerptLength);
  return `${start > 0 ? '…' : ''}${piece}${start + excerptLength < flat.length ? '…' : ''}`;
}

interface TextRow {
  request_id: string;
  kind: 'message' | 'note';
  ref: string;
  body: string;
  date: number | string;
  status: string;
  first: string;
  last: string;
  email: string;
}

async function textHits(context: BackendContext, appId: string, words: string[]): Promise<TextRow[]> {
  const expression = matchExpression(context.store.engine, words);
  if (context.store.engine === 'postgres') {
    const { rows } = await sql<TextRow>`
      select hits.request_id, hits.kind, hits.ref, hits.body, hits.date, r.status, u.first, u.last, u.email
      from (
        select m.request_id, 'message' as kind, m.message_id as ref, m.message as body, m.date
          from messages m join requests r on r.id = m.request_id
          where r.app_id = ${appId} and m.message_type not in ('init', 'photo', 'card', 'qrCode')
            and to_tsvector('simple', m.message) @@ to_tsquery('simple', ${expression})
        union all
        select n.request_id, 'note' as kind, n.seq::text as ref, n.text as body, n.created_at as date
          from request_notes n join requests r on r.id = n.request_id
          where r.app_id = ${appId} and to_tsvector('simple', n.text) @@ to_tsquery('simple', ${expression})
      ) hits
      join requests r on r.id = hits.request_id
      join users u on u.id = r.user_id
      order by hits.date desc limit ${hitLimit}`.execute(context.db);
    return rows;
  }
  // Newest stored first: the index walks its hits from the newest and stops at the limit, where
  // sorting by date would read every hit of a common word first.
  const { rows } = await sql<TextRow>`
    select s.request_id, s.kind, s.body, r.status, u.first, u.last, u.email,
      case s.kind when 'message' then m.message_id else cast(s.ref as text) end as ref,
      case s.kind when 'message' then m.date else n.created_at end as date
    from text_search s
    join requests r on r.id = s.request_id
    join users u on u.id = r.user_id
    left join messages m on s.kind = 'message' and m.seq = s.ref
    left join request_notes n on s.kind = 'note' and n.seq = s.ref
    where text_search match ${expression} and r.app_id = ${appId}
    order by s.rowid desc limit ${hitLimit}`.execute(context.db);
  return rows;
}

async function customerHits(context: BackendContext, appId: string, words: string[]): Promise<SearchHit[]> {
  const rows = await context.db
    .selectFrom('users')
    .innerJoin('requests', 'requests.user_id', 'users.id')
    .select([
      'users.first',
      'users.last',
      'users.email',
      'requests.id',
      'requests.status',
      'requests.updated_at',
    ])
    .where('users.app_id', '=', appId)
    .where('users.is_staff', '=', 0)
    .where((where) =>
      where.and(
        words.map((word) =>
          where(sql`lower(users.first || ' ' || users.last || ' ' || users.email)`, 'like', `%${word}%`),
        ),
      ),
    )
    .orderBy('requests.updated_at', 'desc')
    .limit(hitLimit)
    .execute();
  const seen = new Set<string>();
  return rows.flatMap((row) => {
    // One hit per customer: their latest request.
    if (seen.has(row.email)) return [];
    seen.add(row.email);
    const name = `${row.first} ${row.last}`.trim() || row.email;
    return [
      {
        requestId: row.id,
        status: row.status,
        customer: name,
        kind: 'customer' as const,
        text: row.email,
        date: Number(row.updated_at),
      },
    ];
  });
}

export async function search(context: BackendContext, appId: string, query: string): Promise<SearchHit[]> {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const [customers, texts] = await Promise.all([
    customerHits(context, appId, words),
    textHits(context, appId, words),
  ]);
  return [
    ...customers,
    ...texts.map((row) => ({
      requestId: row.request_id,
      status: row.status,
      customer: `${row.first} ${row.last}`.trim() || row.email,
      kind: row.kind,
      ref: String(row.ref),
      text: excerpt(row.body, words),
      date: Number(row.date),
    })),
  ];
}

export function searchRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.get('/api/search', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const { q } = request.query as { q?: unknown };
    return {
      success: true,
      hits: await search(context, staff.appId, typeof q === 'string' ? q.slice(0, 200) : ''),
    };
  });
}
