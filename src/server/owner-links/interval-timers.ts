// The repeating timer of a background link, injectable so tests drive passes by hand.

export interface IntervalTimers {
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemIntervals: IntervalTimers = {
  setInterval: (work, ms) => setInterval(work, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
