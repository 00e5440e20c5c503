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
 * Loads the page anew, once for each chunk, when `error` is a chunk that failed to load and
 * the browser is online (offline, the failure is the connection's and a reload would not
 * help); whether it does.
 */
export function reloadForChunk(error: unknown, reload: () => void = () => window.location.reload()): boolean {
  if (!isChunkFailure(error) || navigator.onLine === false) return false;
  const chunk = typeof error.request === 'string' ? error.request : error.message;
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(RELOADED) ?? '[]');
    const reloaded = Array.isArray(stored) ? stored : [];
    if (reloaded.includes(chunk)) return false;
    sessionStorage.setItem(RELOADED, JSON.stringify([...reloaded, chunk]));
  } catch {
    // Without the tab's storage a second reload could not be told from the first.
    return false;
  }
  reload();
  return true;
}
