/*
 * Runs connectLive in a browser against a stubbed fetch, so that each connection becomes a Line
 * the test can write to, break or inspect. The stub adds a Line to the shared array per call,
 * index 0 being the first connection and index 1 the reconnection, and listen() records in order
 * what the listener hears. Connecting and reading are asynchronous, so a test polls for a line
 * before writing to it and polls again for the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectLive, type LiveState } from './live.ts';

/** One connection of the live line as the server would hold it: events written as they come. */
interface Line {
  send(name: string, data?: unknown): void;
  /** Bytes as they are, to cut an event anywhere. */
  raw(text: string): void;
  /**
   * Puts the body stream in error, so the pending read rejects as it does when a network fails.
   */
  drop(): void;
  signal: AbortSignal;
}

const lines: Line[] = [];

beforeEach(() => {
  lines.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // The stream's constructor calls start() at once, so this is set before any method of the
      // Line can use it.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start(opened) {
          controller = opened;
        },
      });
      const encoder = new TextEncoder();
      lines.push({
        send: (name, data = {}) =>
          controller.enqueue(encoder.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`)),
        raw: (text) => controller.enqueue(encoder.encode(text)),
        drop: () => controller.error(new TypeError('network error')),
        signal: init.signal!,
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

function listen() {
  const heard: string[] = [];
  const states: LiveState[] = [];
  const live = connectLive({
    ready: () => heard.push('ready'),
    changed: (requestId) => heard.push(`changed ${requestId}`),
    typing: (requestId, userId) => heard.push(`typing ${requestId} ${userId}`),
    state: (state) => states.push(state),
  });
  return { heard, states, live };
}

describe('the live line', () => {
  it('hands on what the server says, a comment and a split event included', async () => {
    const { heard, states, live } = listen();
    await expect.poll(() => lines.length).toBe(1);
    lines[0].send('ready', { at: 1 });
    lines[0].raw(': still here\n\n');
    // Two cuts, one inside the event's name and one inside a JSON key: the three pieces must be
    // buffered up to the blank line and then give a single "changed r1".
    lines[0].raw('event: chan');
    lines[0].raw('ged\ndata: {"request');
    lines[0].raw('Id":"r1"}\n\n');
    lines[0].send('typing', { requestId: 'r1', userId: 'u1' });
    lines[0].send('typing', { requestId: 'r1', userId: null });
    lines[0].send('changed', { requestId: null });
    await expect
      .poll(() => heard)
      .toEqual(['ready', 'changed r1', 'typing r1 u1', 'typing r1 null', 'changed null']);
    expect(states).toEqual(['connecting', 'live']);
    // Stopping also removes the window listeners and timers, so this line cannot react during a
    // later test.
    live.stop();
    expect(lines[0].signal.aborted).toBe(true);
  });

  it('says it is reconnecting when the line drops, connects again, and catches up on "ready"', async () => {
    const { heard, states, live } = listen();
    await expect.poll(() => lines.length).toBe(1);
    lines[0].send('ready');
    await expect.poll(() => heard).toEqual(['ready']);
    lines[0].drop();
    await expect.poll(() => states.at(-1)).toBe('reconnecting');
    await expect.poll(() => lines.length).toBe(2);
    lines[1].send('ready');
    await expect.poll(() => heard).toEqual(['ready', 'ready']);
    expect(states).toEqual(['connecting', 'live', 'reconnecting', 'live']);
    live.stop();
  });

  it('gives up the line when the browser goes offline, and connects at once when it is back', async () => {
    const { heard, states, live } = listen();
    await expect.poll(() => lines.length).toBe(1);
    lines[0].send('ready');
    await expect.poll(() => heard).toEqual(['ready']);
    window.dispatchEvent(new Event('offline'));
    // No polling here: dispatchEvent runs the offline listener before it returns, and that
    // listener aborts the signal directly.
    expect(lines[0].signal.aborted).toBe(true);
    // The wait matters, because "online" is ignored while the old read is still running, and
    // "reconnecting" is reported only after it has ended.
    await expect.poll(() => states.at(-1)).toBe('reconnecting');
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => lines.length).toBe(2);
    // "resync" reaches the listener as ready() too, but leaves the state alone.
    lines[1].send('resync');
    await expect.poll(() => heard).toEqual(['ready', 'ready']);
    live.stop();
  });
});
