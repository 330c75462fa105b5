import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import type { StaffCheck } from './inbox.ts';
import type { LineFeed } from './line-feed.ts';
import { staffFromToken } from './staff-auth.ts';
import type { TypingHub } from './typing.ts';

/**
 * The inbox's live line: server-sent events telling a signed-in console what of its app changed,
 * so that it fetches that and nothing is polled. The stream says "ready" once it listens (the page
 * then catches up on anything it missed while it was away), "changed" with the request concerned
 * and its list line as it is now (so the list is not asked again), "resync" when changes may have been lost on the way (every page fetches again), and "typing"
 * with a request's typing record as it changes (null once nobody types). A comment
 * every few seconds keeps proxies from closing a quiet stream and lets the page see a dead one.
 */

const keepAliveMs = 15_000;
/**
 * "ready" waits this long at most for the typing records to be known, so that a desk hears of
 * every change after it; a realtime database that does not answer delays no catch-up longer.
 */
const typingWaitMs = 2500;

function eventText(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function liveRoutes(
  app: FastifyInstance,
  context: BackendContext,
  staffOf: StaffCheck,
  typing: TypingHub,
  lines: LineFeed,
): void {
  const open = new Set<() => void>();
  // Streams never end by themselves: closing the server ends them, or it would wait for ever.
  app.addHook('preClose', async () => {
    for (const close of open) close();
  });

  app.get('/api/events', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const token = (request.headers.authorization ?? '').slice('Bearer '.length);
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    const send = (text: string) => {
      if (!out.writableEnded) out.write(text);
    };
    const stop = lines.follow(staff.appId, (change) =>
      send(change ? eventText('changed', change) : eventText('resync', {})),
    );
    const typingLine = typing.follow(staff.appId, (requestId, record) =>
      send(eventText('typing', { requestId, userId: record?.userId ?? null })),
    );
    // A token signed out or expired ends the stream; the page then finds out at its next call.
    const keepAlive = setInterval(() => {
      staffFromToken(context, token).then(
        (still) => (still ? send(': still here\n\n') : out.end()),
        (error: Error) =>
          context.settings.log(`console events: the sign-in could not be checked: ${error.message}`),
      );
    }, keepAliveMs);
    const close = () => out.end();
    open.add(close);
    const end = () => {
      clearInterval(keepAlive);
      stop();
      typingLine.stop();
      open.delete(close);
    };
    request.raw.on('close', end);
    out.on('close', end);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      typingLine.heard,
      new Promise((resolve) => {
        waited = setTimeout(resolve, typingWaitMs);
      }),
    ]);
    clearTimeout(waited);
    send(`retry: 2000\n${eventText('ready', { at: context.now() })}`);
  });
}
