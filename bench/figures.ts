/**
 * What a bench returns: named figures, each with its samples and the goal it is held to.
 * The runner prints them and writes them as JSON, so a script can compare two runs.
 */

export interface Goal {
  /** The figure's median must be at most this. */
  max?: number;
  /** The figure's median must be at least this (a speed, where higher is better). */
  min?: number;
}

export interface Figure {
  /** Stable identifier, compared across runs, e.g. "mobile.start.returning.ratio". */
  name: string;
  /** What a reader sees. */
  label: string;
  unit: string;
  samples: number[];
  goal?: Goal;
  /** How it was measured, where the label cannot say it. */
  note?: string;
}

export interface Summary {
  n: number;
  min: number;
  median: number;
  max: number;
  /** Undefined when the figure has no goal. */
  met?: boolean;
}

/** The outcome of one bench module: its figures, or why it could not run. */
export type BenchResult = { figures: Figure[] } | { skipped: string };

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function summarize(figure: Figure): Summary {
  const values = figure.samples;
  const middle = median(values);
  const summary: Summary = {
    n: values.length,
    min: Math.min(...values),
    median: middle,
    max: Math.max(...values),
  };
  const { goal } = figure;
  if (goal) {
    summary.met =
      (goal.max === undefined || middle <= goal.max) &&
      (goal.min === undefined || middle >= goal.min);
  }
  return summary;
}

/** Enough digits to tell figures apart, no more. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function formatGoal(goal: Goal, unit: string): string {
  const parts: string[] = [];
  if (goal.max !== undefined) parts.push(`≤ ${formatNumber(goal.max)} ${unit}`);
  if (goal.min !== undefined) parts.push(`≥ ${formatNumber(goal.min)} ${unit}`);
  return parts.join(' and ');
}

/** One line: label, then median and spread, then the goal and whether it is met. */
export function formatFigure(figure: Figure): string {
  const summary = summarize(figure);
  const unit = figure.unit;
  const value =
    summary.n === 1
      ? `${formatNumber(summary.median)} ${unit} (exact)`
      : `median ${formatNumber(summary.median)} ${unit} ` +
        `(min ${formatNumber(summary.min)}, max ${formatNumber(summary.max)}, n=${summary.n})`;
  const goal = figure.goal
    ? `  goal ${formatGoal(figure.goal, unit)}: ${summary.met ? 'met' : 'NOT met'}`
    : '';
  return `${figure.label}: ${value}${goal}`;
}
