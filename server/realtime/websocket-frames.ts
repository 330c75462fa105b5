import { framesOf } from './framing.ts';
import { MAX_FRAME_CHARS } from './protocol.ts';

/**
 * Server-to-client WebSocket text frames as bytes: each a final, unmasked frame with its UTF-8
 * text. The frames of a change are made once and the same bytes are written to every listener.
 */

const TEXT_FINAL = 0x81;
const SHORT_LENGTH = 125;
const LENGTH_16 = 126;
const LENGTH_64 = 127;

/** The frame of `text`, header and payload in one buffer. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const header = length <= SHORT_LENGTH ? 2 : length <= 0xffff ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = TEXT_FINAL;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = LENGTH_16;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = LENGTH_64;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, header, 'utf8');
  return frame;
}

/** The message framed last and its bytes: a change sent to every listener in a row is framed once. */
let lastMessage: string | undefined;
let lastBytes: Buffer = Buffer.alloc(0);

/** The bytes of the frames that carry `message` (one, or a frame count and the pieces). */
export function messageBytes(message: string): Buffer {
  if (message !== lastMessage) {
    lastBytes =
      message.length <= MAX_FRAME_CHARS
        ? textFrame(message)
        : Buffer.concat(framesOf(message).map(textFrame));
    lastMessage = message;
  }
  return lastBytes;
}
