import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const appDist = join(import.meta.dirname, '..', '..', 'dist', 'app');
const appSource = join(import.meta.dirname, '..', '..', 'app');

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/**
 * Refuses to go on without a build: the server would answer every page with 404 while saying it is
 * ready.
 */
export function assertAppBuilt(dist = appDist): void {
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(
      `there is no build of the app in ${dist}: run \`npm run build\` first (\`npm start\` builds when needed)`,
    );
  }
}

/** Builds the app with Vite when there is no build yet or a source file is newer than it. */
export async function ensureAppBuilt(): Promise<void> {
  const index = join(appDist, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(appSource)) return;
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app build failed (see above)');
}
