import { mkdtempSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, freePort, stackCommand } from '../tools/stack';

const stack = stackCommand();

// A port that is free now, chosen once, in the main process; the workers read it back from E2E_PORT.
process.env.E2E_PORT ||= freePort();
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'shutrix-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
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
