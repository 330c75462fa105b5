/*
 * Checks which scripts and styles startFiles gathers for a start module, using a small
 * hand-written bundle instead of a real build. The expected lists pin down both the order of the
 * walk and the places where it stops.
 */
import { describe, expect, it } from 'vitest';
import { type ChunkFacts, startFiles } from './vite-start-preload.ts';

function chunk(fileName: string, facts: Partial<ChunkFacts> & { css?: string[] } = {}): ChunkFacts {
  const { css = [], ...rest } = facts;
  return { type: 'chunk', fileName, imports: [], viteMetadata: { importedCss: new Set(css) }, ...rest };
}

/**
 * From startup.js the walk skips index.js because it is the entry, then takes shared.js, whose own
 * import of index.js is skipped again. Nothing reached this way imports later.js, so it stays out
 * although it shares a chunk.
 */
const bundle: Record<string, ChunkFacts> = {
  'assets/index.js': chunk('assets/index.js', {
    isEntry: true,
    facadeModuleId: '/app/main.ts',
    css: ['assets/index.css'],
  }),
  'assets/startup.js': chunk('assets/startup.js', {
    facadeModuleId: '/app/startup.ts',
    imports: ['assets/index.js', 'assets/shared.js'],
    css: ['assets/startup.css'],
  }),
  'assets/shared.js': chunk('assets/shared.js', { imports: ['assets/index.js'], css: ['assets/shared.css'] }),
  'assets/later.js': chunk('assets/later.js', {
    facadeModuleId: '/app/later.ts',
    imports: ['assets/shared.js'],
  }),
  'assets/logo.png': { type: 'asset', fileName: 'assets/logo.png' },
};

describe('start preload hints', () => {
  it("name the start chunk, the chunks it imports and their styles, but not the entry's own or later chunks", () => {
    expect(startFiles(bundle, '/app/startup.ts')).toEqual({
      scripts: ['assets/startup.js', 'assets/shared.js'],
      styles: ['assets/startup.css', 'assets/shared.css'],
    });
  });

  it('fail the build when the start module is not in it', () => {
    expect(() => startFiles(bundle, '/app/missing.ts')).toThrow(/no chunk of \/app\/missing.ts/);
  });
});
