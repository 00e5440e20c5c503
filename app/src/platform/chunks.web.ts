// Chunks of the bundle that fail to load. A page holds the chunk addresses of the build it
// came with; once the service has a newer build (and no longer the page's own or the one
// before it), those chunks answer 404, and loading the page anew brings the new build with
// chunks that are there. The tab's session storage keeps the chunks it reloaded for, so a
// chunk that is still missing after the reload is shown as failed, never reloaded for again.

const RELOADED = 'shutrix.chunkReloads';

type ChunkError = Error & { request?: unknown };

/**
 * Whether `error` is the bundle's failure to load a chunk: its script tag failed (the
 * bundle's AsyncRequireError), or ran without the module in it (a page in its place).
 */
function isChunkFailure(error: unknown): error is ChunkError {
  return (
    error instanceof Error &&
    (error.name === 'AsyncRequireError' || error.message.startsWith('Requiring unknown module'))
  );
}

/**
 * Whether the service says the chunk is not there (a 404 for its address), which a newer
 * build explains; a chunk that could not be fetched at all (no connection, the service
 * down) is not gone, and loading the page anew would only lose where the user was.
 */
async function chunkGone(error: ChunkError, ask: typeof fetch): Promise<boolean> {
  // A page ran in the chunk's place: the service answered its address with something else.
  if (error.name !== 'AsyncRequireError') return true;
  if (typeof error.request !== 'string') return false;
  try {
    return (await ask(error.request, { method: 'HEAD', cache: 'no-store' })).status === 404;
  } catch {
    return false;
  }
}

/**
 * Loads the page anew, once for each chunk, when `error` is a chunk that failed to load
 * because it is gone with its build; whether it does.
 */
export async function reloadForChunk(
  error: unknown,
  reload: () => void = () => window.location.reload(),
  ask: typeof fetch = (input, init) => fetch(input, init),
): Promise<boolean> {
  if (!isChunkFailure(error) || navigator.onLine === false) return false;
  const chunk = typeof error.request === 'string' ? error.request : error.message;
  let reloaded: unknown[];
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(RELOADED) ?? '[]');
    reloaded = Array.isArray(stored) ? stored : [];
  } catch {
    // Without the tab's storage a second reload could not be told from the first.
    return false;
  }
  if (reloaded.includes(chunk) || !(await chunkGone(error, ask))) return false;
  try {
    sessionStorage.setItem(RELOADED, JSON.stringify([...reloaded, chunk]));
  } catch {
    return false;
  }
  reload();
  return true;
}
