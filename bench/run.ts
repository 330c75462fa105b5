/**
 * `npm run bench`: runs every bench/*.bench.ts module one after the other and prints one table.
 * A module's `run()` gives rows (figure, floor, ratio, goal, whether it holds; bench/support/report.ts)
 * or plain named figures. `npm run bench -- startup` runs only the modules whose file name contains
 * "startup".
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Row } from './support/report.ts';

type Figures = Record<string, number | string>;
interface BenchModule {
  run(): Promise<Figures | Row[]>;
}

const here = import.meta.dirname;
const filters = process.argv.slice(2);

function format(value: number | string): string {
  if (typeof value === 'string') return value;
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => row.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  console.log(line(rows[0]));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
}

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  const rows = [
    ['benchmark', 'figure', 'value (min / median)', 'floor', 'ratio (min / median)', 'goal', 'holds'],
  ];
  let failed = false;
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.error(`bench: ${name}…`);
    try {
      const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
      const result = await module.run();
      if (Array.isArray(result)) {
        for (const row of result) {
          rows.push([name, row.figure, row.value, row.floor, row.ratio, row.goal, row.holds]);
        }
      } else {
        for (const [figure, value] of Object.entries(result)) {
          rows.push([name, figure, format(value), '', '', '', '']);
        }
      }
    } catch (error) {
      failed = true;
      rows.push([name, 'error', error instanceof Error ? error.message : String(error), '', '', '', '']);
    }
  }
  printTable(rows);
  if (failed) process.exitCode = 1;
}

await main();
