import { rmSync } from 'fs';

/** Removes the folder of the stack's database that the configuration named for this run. */
export default function teardown(): void {
  const dir = process.env.E2E_TEMPORARY_DATA_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
