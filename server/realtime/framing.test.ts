/*
 * Round-trips messages through framesOf and FrameAssembler, then checks the keep-alive and both
 * size refusals.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, FrameError, framesOf } from './framing.ts';
import { MAX_FRAME_CHARS } from './protocol.ts';

describe('frames', () => {
  it('split a long message into numbered frames that join back, never between the halves of a character', () => {
    // The fillers mix one-unit characters with surrogate pairs; 'a𝄞' repeats every three code
    // units, so pairs fall at varying offsets from the cuts.
    for (const filler of ['x', '𝄞', 'a𝄞', 'é€中']) {
      const message = JSON.stringify({ text: filler.repeat(3 * MAX_FRAME_CHARS) });
      const frames = framesOf(message);
      expect(Number(frames[0])).toBe(frames.length - 1);
      for (const frame of frames.slice(1)) {
        expect(frame.length).toBeLessThanOrEqual(MAX_FRAME_CHARS);
        // A lone surrogate half encodes to U+FFFD, so a frame cut inside a pair would come back
        // different.
        expect(Buffer.from(frame, 'utf8').toString('utf8')).toBe(frame);
      }
      const assembler = new FrameAssembler();
      const joined = frames.map((frame) => assembler.push(frame));
      expect(joined.slice(0, -1).every((part) => part === null)).toBe(true);
      expect(joined.at(-1)).toBe(message);
    }
  });

  it('pass a short message through and take "0" as a keep-alive', () => {
    const assembler = new FrameAssembler();
    expect(framesOf('{"t":"d"}')).toEqual(['{"t":"d"}']);
    expect(assembler.push('0')).toBeNull();
    expect(assembler.push('{"t":"d"}')).toBe('{"t":"d"}');
  });

  it('refuse a frame count or a message beyond the size limit', () => {
    // The count alone is refused, before any piece arrives.
    expect(() => new FrameAssembler().push('999999')).toThrow(FrameError);
    const assembler = new FrameAssembler();
    // This count must be accepted, as a throw here is outside the expect; the pieces' running
    // length then triggers the refusal.
    assembler.push('100');
    expect(() => {
      for (let i = 0; i < 100; i++) assembler.push('x'.repeat(200_000));
    }).toThrow(FrameError);
  });
});
