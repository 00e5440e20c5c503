// Chunks of the bundle that fail to load. A phone holds its whole bundle: a chunk there goes
// missing with no new build to load in its place, so the failure is shown as it is.

/** On the web, loads the page anew when `error` is a chunk gone with its build; whether it does. */
export async function reloadForChunk(_error: unknown, _reload?: () => void): Promise<boolean> {
  return false;
}
