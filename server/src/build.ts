import { relative } from 'node:path';
import { APP_DIR, buildWebApp } from './webapp.ts';

// `npm run build`: the web build of the app in a folder of its own under app/builds, then
// app/dist swapped over to it in one rename. Server processes already running keep serving
// the build they started with; each one started from now on serves this one.

const built = buildWebApp(APP_DIR);
if (!built.ok) {
  process.stderr.write(`the web app build failed: ${built.message}\n`);
  process.exit(1);
}
process.stderr.write(`web app built in app/${relative(APP_DIR, built.dir)}; app/dist points to it\n`);
