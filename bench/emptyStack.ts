// A stack of its own on an empty SQLite database in a new folder, with a headless Chromium
// beside it, for the benchmarks that set up their own accounts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium, startStack } from '../tools/stack.ts';

export interface EmptyStack {
  origin: string;
  /** the stack's own folder, removed with it */
  dir: string;
  /** the stack's database file, for what no client may write */
  dbFile: string;
  browser: Browser;
}

/** Runs `work` on a new empty stack (`name` marks its folder); the browser, the stack and the folder go after it. */
export async function onEmptyStack<T>(name: string, work: (stack: EmptyStack) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `shutrix-bench-${name}-`));
  const dbFile = join(dir, 'records.sqlite');
  const stack = await startStack({
    // The benches register an account or more for each of their runs, all from this one address.
    env: { SEED: 'none', DATABASE_URL: `sqlite:${dbFile}`, DATA_DIR: join(dir, 'data'), REGISTRATIONS_PER_HOUR: '0' },
    inheritStderr: true,
  });
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      return await work({ origin: stack.origin, dir, dbFile, browser });
    } finally {
      await browser.close();
    }
  } finally {
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
