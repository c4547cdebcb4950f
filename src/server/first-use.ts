// Parts of the backend that start-up does not run load when they are first used, so the
// backend announces itself sooner. A part loads once; a load that failed (a chunk file
// missing from the install, say) is refused with one sentence and tried again next time.
export const LOAD_FAILED = "This part of DAVLO could not be loaded; restart DAVLO to try again.";

export interface FirstUse<T> {
  /** The part, loaded now or before. */
  (): Promise<T>;
  /** The part once it has loaded, for callers that go on at once when it has. */
  loaded(): T | undefined;
}

export function onFirstUse<T>(load: () => Promise<T>): FirstUse<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  const use = (): Promise<T> =>
    (loading ??= load().then(
      (part) => (value = part),
      (error: unknown) => {
        loading = undefined;
        throw new Error(LOAD_FAILED, { cause: error });
      },
    ));
  use.loaded = () => value;
  return use;
}

/** A part that is there from the start, where one is handed in instead of loaded. */
export function alreadyLoaded<T>(part: T): FirstUse<T> {
  const use = async (): Promise<T> => part;
  use.loaded = () => part;
  return use;
}
