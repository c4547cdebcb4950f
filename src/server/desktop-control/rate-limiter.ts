// A sliding one-minute window of granted calls, one for all callers.
const WINDOW_MS = 60_000;

export class RateLimiter {
  private times: number[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  take(limit: number): boolean {
    const now = this.now();
    this.times = this.times.filter((time) => now - time < WINDOW_MS);
    if (this.times.length >= limit) return false;
    this.times.push(now);
    return true;
  }
}
