// Whether a process of this user still runs, asked with signal 0 (nothing is delivered).
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
