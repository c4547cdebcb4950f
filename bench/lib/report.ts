// Prints each figure beside its baseline from the same run, with their ratio and the goal
// it is read against. Nothing here fails on a number: these machines are noisy.

export interface Figure {
  name: string;
  value: number;
  baseline?: number;
  unit: string;
  /** How the goal reads, for example "≥ 0.7× raw" or "< 50 ms". */
  goal?: string;
  /** For rates the ratio is value/baseline; for times and sizes baseline/value reads worse. */
  ratio?: "value/baseline" | "none";
}

const format = (value: number, unit: string) => {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
};

export function report(title: string, figures: readonly Figure[]): void {
  console.log(`\n${title}`);
  for (const figure of figures) {
    const parts = [`  ${figure.name.padEnd(46)} ${format(figure.value, figure.unit).padStart(14)}`];
    if (figure.baseline !== undefined) {
      parts.push(`baseline ${format(figure.baseline, figure.unit).padStart(14)}`);
      if (figure.ratio !== "none") parts.push(`${(figure.value / figure.baseline).toFixed(2)}×`.padStart(7));
    }
    if (figure.goal) parts.push(`goal ${figure.goal}`);
    console.log(parts.join("   "));
  }
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const median = (samples: readonly number[]) => percentile(samples, 50);

/** Runs `work` repeatedly for about `ms` and answers operations per second. */
export function rate(work: () => void, ms = 400): number {
  let count = 0;
  const started = performance.now();
  let now = started;
  while (now - started < ms) {
    for (let i = 0; i < 100; i += 1) work();
    count += 100;
    now = performance.now();
  }
  return (count * 1000) / (now - started);
}

/** The best of a few tries, which shows the code rather than the machine's other load. */
export function bestOf<T>(tries: number, measure: () => T, better: (a: T, b: T) => boolean): T {
  let best = measure();
  for (let i = 1; i < tries; i += 1) {
    const next = measure();
    if (better(next, best)) best = next;
  }
  return best;
}
