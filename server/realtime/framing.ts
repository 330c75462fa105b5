import { KEEP_ALIVE_FRAME, Limits, MAX_FRAME_CHARS, MAX_FRAME_COUNT_CHARS } from './protocol.ts';

/**
 * The frames that carry `message`: itself, or a frame count followed by pieces of it. A piece never
 * ends between the two halves of a surrogate pair: each frame must be valid UTF-8 on its own.
 */
export function framesOf(message: string): string[] {
  if (message.length <= MAX_FRAME_CHARS) return [message];
  const pieces: string[] = [];
  for (let at = 0; at < message.length; ) {
    let end = Math.min(at + MAX_FRAME_CHARS, message.length);
    if (end < message.length && isHighSurrogate(message.charCodeAt(end - 1))) end--;
    pieces.push(message.slice(at, end));
    at = end;
  }
  return [String(pieces.length), ...pieces];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export class FrameError extends Error {}

/**
 * Joins incoming frames into messages. Returns the whole message once its last frame is in, null
 * while a message is incomplete or the frame was a keep-alive.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] | null = null;
  private length = 0;

  /** Whether a message has begun and not ended. */
  get holding(): boolean {
    return this.parts !== null;
  }

  push(frame: string): string | null {
    if (this.parts !== null) {
      this.parts.push(frame);
      this.length += frame.length;
      if (this.length > Limits.maxMessageChars) throw new FrameError('message too big');
      if (this.parts.length < this.expected) return null;
      const message = this.parts.join('');
      this.parts = null;
      this.length = 0;
      return message;
    }
    if (frame.length <= MAX_FRAME_COUNT_CHARS && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === Number(KEEP_ALIVE_FRAME)) return null;
      if (count > Math.ceil(Limits.maxMessageChars / MAX_FRAME_CHARS))
        throw new FrameError('message too big');
      this.expected = count;
      this.parts = [];
      return null;
    }
    return frame;
  }
}
