// Reading the backend's environment. Kept apart from start-up, which opens the database,
// so that light modules (and small bundles of them) can ask too.

/** A variable's value, or nothing when it is unset or empty. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** Test mode: DAVLO_TEST_MODE "1" or "true". */
export function isTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.DAVLO_TEST_MODE;
  return value === "1" || value === "true";
}
