import type { WebSocket } from 'ws';
import { FrameAssembler, FrameError, framesOf } from './framing.ts';
import type { IncomingShare } from './incoming-budget.ts';
import { CloseCode, Limits } from './protocol.ts';
import type { Transport, TransportEvents } from './transport.ts';

/** The TCP socket under a WebSocket. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Sockets written to in this turn of the event loop, held corked until its end: the messages a
 * turn sends to one client (a batch of answers after a log flush) leave in one write.
 */
const corked = new Set<Corkable>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

function holdUntilTurnEnds(socket: Corkable): void {
  if (corked.has(socket)) return;
  if (corked.size === 0) process.nextTick(uncorkAll);
  socket.cork();
  corked.add(socket);
}

/** The message sent last and its bytes: a change goes out to every listener as one text, encoded once. */
let lastMessage: string | undefined;
let lastBytes: Buffer = Buffer.alloc(0);

function bytesOf(message: string): Buffer {
  if (message !== lastMessage) {
    lastMessage = message;
    lastBytes = Buffer.from(message);
  }
  return lastBytes;
}

/**
 * Messages over a WebSocket, split into frames and joined from them. A client that stops reading
 * is dropped once too much waits unsent for it.
 */
export class WebSocketTransport implements Transport {
  private readonly assembler = new FrameAssembler();
  private refused = false;
  events: TransportEvents | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly tcp: Corkable,
    private readonly incoming: IncomingShare,
    log: (line: string) => void,
  ) {
    socket.on('message', (data, isBinary) => this.receive(isBinary ? '' : data.toString()));
    socket.on('close', () => {
      incoming.release();
      this.events?.ended();
    });
    socket.on('error', (error) => log(`realtime: WebSocket: ${error.message}`));
  }

  send(message: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    holdUntilTurnEnds(this.tcp);
    const frames = framesOf(message);
    if (frames.length === 1) this.socket.send(bytesOf(message), { binary: false });
    else for (const frame of frames) this.socket.send(frame);
    if (this.socket.bufferedAmount > Limits.maxUnsentBytes) {
      this.socket.terminate();
      this.events?.refused('the client reads too slowly');
    }
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(code, reason);
  }

  setSignedIn(signedIn: boolean): void {
    this.incoming.signedIn = signedIn;
  }

  private receive(frame: string): void {
    if (this.refused) return;
    if (!this.incoming.take(frame.length)) {
      this.refuse('too much of an unfinished message is held');
      return;
    }
    let message: string | null;
    try {
      message = this.assembler.push(frame);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.refuse(error.message);
      return;
    }
    if (!this.assembler.holding) this.incoming.release();
    if (message !== null) this.events?.message(message);
  }

  /** Ends the connection, not the server, when the client breaks a limit; what it sends after is ignored. */
  private refuse(reason: string): void {
    this.refused = true;
    this.incoming.release();
    this.close(CloseCode.tooBig, reason);
    this.events?.refused(reason);
  }
}
