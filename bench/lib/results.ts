import { writeFileSync } from 'node:fs';

/** One line of the table and of results.json. */
export interface Row {
  figure: string;
  unit: string;
  median: number | null;
  min: number | null;
  max: number | null;
  /** What the figure is held against, measured in the same run; null when it has none. */
  floor: number | null;
  /** median / floor; null without a floor. */
  ratio: number | null;
  /** The rule the figure must keep, in words. */
  budget: string;
  within: boolean;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new Error('No samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** Rounds for the record; the table prints fewer digits. */
function rounded(value: number | null, digits = 3): number | null {
  if (value === null) return null;
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** A row for a figure with a floor: the ratio is of the two medians, both taken in this run. */
export function row(
  figure: string,
  unit: string,
  values: Spread,
  floor: number | null,
  budget: string,
  within: (values: Spread, ratio: number | null) => boolean,
): Row {
  const ratio = floor === null || floor === 0 ? null : values.median / floor;
  return {
    figure,
    unit,
    median: rounded(values.median),
    min: rounded(values.min),
    max: rounded(values.max),
    floor: rounded(floor),
    ratio: rounded(ratio),
    budget,
    within: within(values, ratio),
  };
}

/** A figure that could not be measured: it is reported, and it is not within its budget. */
export function notRun(figure: string, unit: string, budget: string, reason: string): Row {
  return {
    figure: `${figure} (not run: ${reason})`,
    unit,
    median: null,
    min: null,
    max: null,
    floor: null,
    ratio: null,
    budget,
    within: false,
  };
}

function shown(value: number | null): string {
  if (value === null) return '—';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

export function table(rows: readonly Row[]): string {
  const header = ['figure', 'unit', 'median', 'min', 'max', 'floor', 'ratio', 'budget', 'within'];
  const cells = rows.map((r) => [
    r.figure,
    r.unit,
    shown(r.median),
    shown(r.min),
    shown(r.max),
    shown(r.floor),
    r.ratio === null ? '—' : r.ratio.toFixed(2),
    r.budget,
    r.within ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const numeric = new Set([2, 3, 4, 5, 6]);
  const line = (c: string[]) =>
    c.map((text, i) => (numeric.has(i) ? text.padStart(widths[i]) : text.padEnd(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

export function writeResults(path: string, rows: readonly Row[]): void {
  writeFileSync(path, JSON.stringify(rows, null, 2) + '\n');
}
