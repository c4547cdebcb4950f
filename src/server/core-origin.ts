// Where the maker's core service answers: DAVLO_CORE_ORIGIN when set, else this build's.
export const BUILD_CORE_ORIGIN = "https://core.davlo.app";

export function coreOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return env.DAVLO_CORE_ORIGIN || BUILD_CORE_ORIGIN;
}
