// The launch key admits the owner's own window to a session: the backend makes it on the
// data folder's first start and keeps it in a file there that only the owner can read; the
// shell (and whoever runs `npm start`) opens the page with it in the address.
export const LAUNCH_KEY_FILE = "launch-key";
export const LAUNCH_KEY_PARAM = "key";

/** The start page of a backend at `origin`, carrying the key. */
export function launchAddress(origin: string, key: string): string {
  return `${origin}/?${LAUNCH_KEY_PARAM}=${encodeURIComponent(key)}`;
}
