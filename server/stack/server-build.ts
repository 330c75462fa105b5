/**
 * The servers' build: `server/cli.ts` and everything it loads, bundled by esbuild into plain
 * JavaScript under dist/server/, so that `tovela start` runs without a TypeScript loader (which
 * costs start-up time and wraps hot code in helpers). Packages stay outside the bundle, loaded from
 * node_modules as before. Not part of the bundle itself: the build runs from the sources.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectPath } from '../project-root.ts';

export const serverDist = projectPath('dist', 'server');
/** The command line's build, the file `node` runs. */
export const serverEntry = join(serverDist, 'cli.js');
const serverSource = projectPath('server');

function newestSourceChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceChange(path));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Whether the build is there and no source file (nor the package list) is newer than it. */
export function serverBuildIsCurrent(): boolean {
  if (!existsSync(serverEntry)) return false;
  const built = statSync(serverEntry).mtimeMs;
  return built >= newestSourceChange(serverSource) && built >= statSync(projectPath('package.json')).mtimeMs;
}

export async function buildServer(): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(serverSource, 'cli.ts')],
    outdir: serverDist,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** Builds the servers when there is no build yet or a source file is newer than it. */
export async function ensureServerBuilt(): Promise<void> {
  if (serverBuildIsCurrent()) return;
  await buildServer();
}
