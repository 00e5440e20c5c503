import { randomBytes } from 'crypto';
import { tmpdir } from 'os';
import { join } from 'path';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, freePort, stackCommand } from '../tools/stack';

const stack = stackCommand();

// A port that is free now, chosen once, in the main process; the workers read it back from E2E_PORT.
process.env.E2E_PORT ||= freePort();
const port = Number(process.env.E2E_PORT);
// The stack's database: in a folder of the run's own under the temporary folder, named here
// once, in the main process (the workers read it back from E2E_DATA_DIR). Loading this file
// (as knip does) makes nothing: the stack makes the folder as it opens the database, and
// the global teardown removes it. A folder that the caller names in E2E_DATA_DIR is kept.
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = join(tmpdir(), `shutrix-e2e-${randomBytes(6).toString('hex')}`);
  process.env.E2E_TEMPORARY_DATA_DIR = process.env.E2E_DATA_DIR;
}
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalTeardown: './teardown.ts',
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    viewport: { width: 420, height: 860 },
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: [stack.command, ...stack.args].map((part) => JSON.stringify(part)).join(' '),
    cwd: stack.cwd,
    url: `http://localhost:${port}/api.php/ready`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      SEED: 'demo',
      DATABASE_URL: `sqlite:${join(dataDir, 'records.sqlite')}`,
      // Every test registers the accounts it needs, all from this one address.
      REGISTRATIONS_PER_HOUR: '0',
    },
  },
});
