/**
 * The `tovela` command line: `npm run tovela -- <command> [flags]`.
 * Each command lives in a module of its own exporting `run(argv)`; this file only dispatches.
 */
type CommandModule = { run(argv: string[]): Promise<void>; summary: string };

/**
 * Each value is a function, so import() loads a command's module when that command is asked for
 * and not before: `tovela user` starts without loading the realtime server. The keys are also the
 * list that usage() prints, in this order.
 */
const commands: Record<string, () => Promise<CommandModule>> = {
  start: () => import('./stack/start-command.ts'),
  realtime: () => import('./realtime/command.ts'),
  seed: () => import('./stack/seed-command.ts'),
  user: () => import('./backend/commands/user.ts'),
  app: () => import('./backend/commands/app.ts'),
  link: () => import('./backend/commands/link.ts'),
};

function usage(): string {
  return [
    'usage: tovela <command> [flags]',
    '',
    'commands:',
    ...Object.keys(commands).map((name) => `  ${name}`),
    '',
    'Run `tovela <command> --help` for the flags of one command.',
  ].join('\n');
}

async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h') {
    console.log(usage());
    return;
  }
  const load = commands[name];
  if (!load) {
    console.error(`tovela: unknown command "${name}"\n\n${usage()}`);
    // Setting exitCode instead of calling exit() lets Node finish writing the text. Code 2 marks a
    // wrong command name, 1 a command that failed.
    process.exitCode = 2;
    return;
  }
  const command = await load();
  await command.run(rest);
}

// slice(2) drops the paths of Node and of the script. A module that fails to load and a run that
// rejects both end here.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`tovela: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
