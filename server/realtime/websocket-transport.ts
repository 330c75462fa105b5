import type { WebSocket } from 'ws';
import { FrameAssembler, FrameError } from './framing.ts';
import type { IncomingShare } from './incoming-budget.ts';
import { CloseCode, Limits } from './protocol.ts';
import type { Transport, TransportEvents } from './transport.ts';
import { messageBytes } from './websocket-frames.ts';

/** The TCP socket under a WebSocket. */
interface ByteStream {
  write(bytes: Buffer): boolean;
}

/**
 * Transports that have frames waiting, written at the end of this turn of the event loop: the
 * messages a turn sends to one client (a batch of answers after a log flush) leave in one write.
 */
const waiting = new Set<WebSocketTransport>();

function writeWaiting(): void {
  for (const transport of waiting) {
    // Taken out first: a flush that ends a session may send to this transport or another again.
    waiting.delete(transport);
    transport.flush();
  }
}

/**
 * Messages over a WebSocket, split into frames and joined from them. Outgoing frames are written
 * straight to the TCP socket (the WebSocket neither compresses nor queues, so nothing of its own
 * can come between them); a client that stops reading is dropped once too much waits unsent for it.
 */
export class WebSocketTransport implements Transport {
  private readonly assembler = new FrameAssembler();
  private refused = false;
  private readonly frames: Buffer[] = [];
  private bytes = 0;
  events: TransportEvents | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly tcp: ByteStream,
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
    const bytes = messageBytes(message);
    if (this.frames.length === 0) {
      if (waiting.size === 0) process.nextTick(writeWaiting);
      waiting.add(this);
    }
    this.frames.push(bytes);
    this.bytes += bytes.length;
  }

  /** Writes the frames held in this turn, all in one write. */
  flush(): void {
    const { frames } = this;
    if (frames.length === 0) return;
    const open = this.socket.readyState === this.socket.OPEN;
    const bytes = !open ? null : frames.length === 1 ? frames[0] : Buffer.concat(frames, this.bytes);
    frames.length = 0;
    this.bytes = 0;
    if (!bytes) return;
    this.tcp.write(bytes);
    if (this.socket.bufferedAmount > Limits.maxUnsentBytes) {
      this.socket.terminate();
      this.events?.refused('the client reads too slowly');
    }
  }

  /** The messages sent before go out ahead of the closing frame. */
  close(code: number, reason: string): void {
    this.flush();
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
