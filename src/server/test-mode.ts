// Test mode: DAVLO_TEST_MODE "1" or "true". Kept apart from start-up, which opens the
// database, so that light modules can ask too.
export function isTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.DAVLO_TEST_MODE;
  return value === "1" || value === "true";
}
