import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectPath } from '../project-root.ts';

export const appDist = projectPath('dist', 'app');
const appSource = projectPath('app');
const consoleDist = projectPath('dist', 'console');
const consoleSource = projectPath('server', 'console', 'page');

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

const isCurrent = (dist: string, source: string) => {
  const index = join(dist, 'index.html');
  return existsSync(index) && statSync(index).mtimeMs >= newestChange(source);
};

/** Builds the app and the staff console with Vite when there is no build yet or a source file is newer than it. */
export async function ensureAppBuilt(): Promise<void> {
  const builds: [string, string, string, string[]][] = [
    ['the app', appDist, appSource, []],
    ['the staff console', consoleDist, consoleSource, ['-c', 'vite.console.config.ts']],
  ];
  for (const [what, dist, source, config] of builds) {
    if (isCurrent(dist, source)) continue;
    console.log(`Building ${what}…`);
    const result = spawnSync('npx', ['vite', 'build', ...config, '--logLevel', 'warn'], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`the build of ${what} failed (see above)`);
  }
}
