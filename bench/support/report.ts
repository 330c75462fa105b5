/**
 * What a benchmark reports: one row per figure, measured against a floor in the same run, over
 * three runs (min and median of the ratio), with the goal it is held to and whether it holds.
 */
export interface Row {
  figure: string;
  /** Our measurement, min / median over the runs, with its unit. */
  value: string;
  /** The floor's name and its measurement. */
  floor: string;
  /** min / median of ours divided by the floor, run by run; empty for a figure without a floor. */
  ratio: string;
  goal: string;
  holds: 'yes' | 'no' | '';
}

export const runs = 3;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which `fraction` of the samples fall (nearest rank). */
export function percentile(samples: number[], fraction: number): number {
  if (samples.length === 0) throw new Error('percentile: no samples');
  const sorted = Float64Array.from(samples).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * fraction) - 1))];
}

/** A p99 from fewer samples says little; each run must have collected this many. */
export const samplesPerPercentile = 1000;

export function requireSamples(what: string, samples: number[]): number[] {
  if (samples.length < samplesPerPercentile) {
    throw new Error(`${what}: ${samples.length} samples, fewer than ${samplesPerPercentile} for a p99`);
  }
  return samples;
}

const number = (value: number) =>
  Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);

export const spread = (values: number[], unit: string) =>
  `${number(Math.min(...values))} / ${number(median(values))} ${unit}`.trim();

/**
 * A figure with a floor: `ours[i]` and `floor[i]` come from run i. `goal` says how the median
 * ratio is judged: at most (`max`) or at least (`min`) the given ratio.
 */
export function ratioRow(
  figure: string,
  unit: string,
  ours: number[],
  floorName: string,
  floor: number[],
  goal: { max: number } | { min: number },
): Row {
  const ratios = ours.map((value, index) => value / floor[index]);
  const typical = median(ratios);
  const holds = 'max' in goal ? typical <= goal.max : typical >= goal.min;
  return {
    figure,
    value: spread(ours, unit),
    floor: `${floorName}: ${spread(floor, unit)}`,
    ratio: `${number(Math.min(...ratios))} / ${number(typical)}×`,
    goal: 'max' in goal ? `≤ ${goal.max}×` : `≥ ${goal.min}×`,
    holds: holds ? 'yes' : 'no',
  };
}

/** A figure that is only printed (how a cost grows, a size): no floor, no goal. */
export function plainRow(
  figure: string,
  values: number[],
  unit: string,
  goal = '',
  holds: Row['holds'] = '',
): Row {
  return { figure, value: spread(values, unit), floor: '', ratio: '', goal, holds };
}

/** Runs `measure` `runs` times, one after another, and gives each result. */
export async function repeat<T>(measure: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < runs; run++) results.push(await measure(run));
  return results;
}
