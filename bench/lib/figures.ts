// What every benchmark prints: a figure as the median of its per-round values, the rounds themselves, the target
// beside it, and whether it was met. A bench ends with a non-zero exit code when any figure missed its target.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export interface Figure {
  label: string;
  /** The figure as printed (the median, with its unit). */
  value: string;
  /** The per-round values, as printed. */
  rounds: string[];
  target: string;
  met: boolean;
  /** Why the figure was not measured or what else the reader must know. */
  note?: string;
}

const figures: Figure[] = [];

/** Records and prints one figure. */
export function report(figure: Figure): Figure {
  figures.push(figure);
  const verdict = figure.met ? "OK" : "MISSED";
  console.log(`${figure.label.padEnd(48)} ${figure.value.padEnd(14)} target ${figure.target.padEnd(20)} ${verdict}`);
  if (figure.rounds.length > 0) console.log(`${"".padEnd(50)}rounds: ${figure.rounds.join("  ")}`);
  if (figure.note) console.log(`${"".padEnd(50)}${figure.note}`);
  return figure;
}

/** A line that carries no target (context for the figures). */
export function inform(label: string, value: string): void {
  console.log(`${label.padEnd(48)} ${value}`);
}

/** The summary line and the exit code: 1 when any figure missed its target. */
export function finish(name: string): number {
  const missed = figures.filter((figure) => !figure.met);
  console.log("");
  if (missed.length === 0) console.log(`${name}: all ${figures.length} figures met their targets`);
  else console.log(`${name}: ${missed.length} of ${figures.length} figures MISSED: ${missed.map((figure) => figure.label).join("; ")}`);
  return missed.length === 0 ? 0 : 1;
}

export const times = (value: number): string => `${value.toFixed(2)}×`;
