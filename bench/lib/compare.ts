/**
 * One way to compare two (or more) sides in a benchmark: the sides run interleaved in rounds,
 * the order alternating each round so neither always runs first, the warm-up rounds are dropped
 * and the verdict is taken on the median. Goal lines end with "ok" or "MISSED".
 */

export interface Sample {
  median: number;
  min: number;
  max: number;
  /** (max - min) / median of the kept rounds; 0 when the median is 0. */
  spread: number;
  values: number[];
}

export interface InterleaveOptions {
  /** Rounds kept for the verdict; at least 5. */
  rounds: number;
  /** Rounds run first and dropped. */
  warmup: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function summarise(values: readonly number[]): Sample {
  const mid = median(values);
  const min = Math.min(...values);
  const max = Math.max(...values);
  return { median: mid, min, max, spread: mid === 0 ? 0 : (max - min) / mid, values: [...values] };
}

/**
 * Runs every side once per round, in an order that alternates between rounds, and gives each
 * side's figures over the kept rounds. A side returns its figure for one round (a time in ms,
 * a rate, a byte count: whatever the caller compares).
 */
export async function interleave<K extends string>(
  sides: Record<K, () => Promise<number> | number>,
  options: InterleaveOptions,
): Promise<Record<K, Sample>> {
  if (options.rounds < 5) throw new Error('a comparison needs at least 5 kept rounds');
  const names = Object.keys(sides) as K[];
  const kept = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = 0; round < options.warmup + options.rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const figure = await sides[name]();
      if (round >= options.warmup) kept[name].push(figure);
    }
  }
  return Object.fromEntries(names.map((name) => [name, summarise(kept[name])])) as Record<
    K,
    Sample
  >;
}

/** Times one call in milliseconds. */
export async function timeMs(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function sampleText(sample: Sample, unit: string, digits = 2): string {
  return (
    `median ${sample.median.toFixed(digits)} ${unit} ` +
    `(min ${sample.min.toFixed(digits)}, max ${sample.max.toFixed(digits)}, ` +
    `spread ${(sample.spread * 100).toFixed(0)} %, n=${sample.values.length})`
  );
}

/**
 * A verdict line: the figure, the goal and, last, "ok" or "MISSED". `lower` goals pass when the
 * figure is at most the goal, `higher` ones when it is at least the goal.
 */
export function goalLine(
  label: string,
  figure: number,
  goal: number,
  options: { unit?: string; better?: 'lower' | 'higher'; digits?: number } = {},
): string {
  const { unit = '×', better = 'lower', digits = 2 } = options;
  const met = better === 'lower' ? figure <= goal : figure >= goal;
  const sign = better === 'lower' ? '≤' : '≥';
  const shown = (value: number) => `${value.toFixed(digits)}${unit === '×' ? '×' : ` ${unit}`}`;
  return `${label}: ${shown(figure)} (goal ${sign} ${shown(goal)}) ${met ? 'ok' : 'MISSED'}`;
}

/** The ratio of two medians, with both spreads, as one goal line. */
export function ratioLine(
  label: string,
  subject: Sample,
  baseline: Sample,
  goal: number,
  unit = 'ms',
): string {
  const ratio = subject.median / baseline.median;
  return (
    `${label}: ${sampleText(subject, unit)} vs ${sampleText(baseline, unit)}\n` +
    goalLine(`${label} ratio`, ratio, goal)
  );
}
