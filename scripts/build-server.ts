/**
 * Builds the servers into dist/server (`npm run build` and `npm start` run it):
 *   node --import tsx scripts/build-server.ts [--if-needed]
 * With --if-needed it does nothing when the build is newer than every source file.
 */
import { buildServer, ensureServerBuilt } from '../server/stack/server-build.ts';

if (process.argv.includes('--if-needed')) await ensureServerBuilt();
else await buildServer();
