import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, page } from './doubles/html.ts';

/** The app workspace, found from this file so that the working directory does not matter. */
export const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));

export type WebAppState =
  { state: 'built'; distDir: string } | { state: 'missing' } | { state: 'failed'; message: string } | { state: 'off' };

/** What goes into the web build, relative to the app workspace: its sources and settings, the shared records module and the lock of every installed package. */
const BUILD_INPUTS = [
  'src',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'assets',
  '../records',
  '../package-lock.json',
];
/** Written beside the build: the stamp of the inputs it was made from. */
const STAMP_FILE = '.build-stamp';

/** Every file under `path` with its size and time of change, in a fixed order. */
function filesOf(path: string, into: string[] = []): string[] {
  if (!existsSync(path)) return into;
  const info = statSync(path);
  if (!info.isDirectory()) {
    into.push(`${path}\t${info.size}\t${info.mtimeMs}`);
    return into;
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry !== 'node_modules') filesOf(join(path, entry), into);
  }
  return into;
}

/**
 * A stamp of the build's inputs: a hash of each file's name, size and time of change, so
 * that a change, an added file or a removed one changes it. Reading the file tree's
 * metadata is cheap enough for every start.
 */
function inputStamp(appDir: string): string {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) for (const line of filesOf(join(appDir, input))) hash.update(`${line}\n`);
  return hash.digest('hex');
}

/** Records that the build in `appDir/dist` was made from the inputs as they are now. */
export function recordBuild(appDir: string, stamp = inputStamp(appDir)): void {
  writeFileSync(join(appDir, 'dist', STAMP_FILE), stamp);
}

export function needsBuild(appDir: string): boolean {
  const index = join(appDir, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const stampFile = join(appDir, 'dist', STAMP_FILE);
  if (existsSync(stampFile)) return readFileSync(stampFile, 'utf8') !== inputStamp(appDir);
  // A build made before the stamps: rebuilt when any input is newer than it.
  const newest = Math.max(
    0,
    ...BUILD_INPUTS.flatMap((p) => filesOf(join(appDir, p)).map((l) => Number(l.split('\t')[2]))),
  );
  return newest > statSync(index).mtimeMs;
}

/**
 * Builds the web version of the app when its build is missing or was made from other
 * inputs than there are now. Never throws: a failed build is reported and the API is served anyway.
 */
export function ensureWebBuild(
  appDir: string = APP_DIR,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): WebAppState {
  if (!existsSync(join(appDir, 'index.ts'))) return { state: 'missing' };
  const distDir = join(appDir, 'dist');
  if (!needsBuild(appDir)) return { state: 'built', distDir };
  // Taken before the build: an input changed while it runs makes the next start build again.
  const stamp = inputStamp(appDir);
  log('building the web app (expo export -p web), this takes a minute...');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    // The build's own output goes to stderr: stdout carries only the stack's address.
    stdio: ['ignore', 2, 2],
    timeout: 15 * 60 * 1000,
  });
  if (result.status === 0 && existsSync(join(distDir, 'index.html'))) {
    recordBuild(appDir, stamp);
    log('web app built');
    return { state: 'built', distDir };
  }
  const message = result.error
    ? `the build could not run: ${result.error.message}`
    : `expo export ended with ${result.status === null ? `signal ${result.signal}` : `code ${result.status}`}`;
  log(`the web app build failed (${message}); serving the API without the app`);
  return { state: 'failed', message };
}

/** What the app's pages may load from other origins than their own. */
export interface PageSources {
  /** origins of pictures (the configured public origin, the allowed picture origins) */
  pictures: readonly string[];
}

/** The app's settings that name addresses (see the app's settings): the build talks to their origins. */
const SERVICE_SETTINGS = ['EXPO_PUBLIC_SERVICE_ROOT', 'EXPO_PUBLIC_MAIL_API_URL', 'EXPO_PUBLIC_IMAGE_UPLOAD_URL'];
const PICTURE_SETTINGS = ['EXPO_PUBLIC_DEFAULT_PROFILE_PICTURE_URL', 'EXPO_PUBLIC_ORDER_SENT_PICTURE_URL'];

/** The origins of those of `names` that `env` sets to an http(s) address. */
function settingOrigins(env: NodeJS.ProcessEnv, names: readonly string[]): string[] {
  return names.flatMap((name) => {
    try {
      const url = new URL(env[name] ?? '');
      return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
    } catch {
      return [];
    }
  });
}

/** The hashes of the inline scripts of a built page, for its script-src. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1]!) || m[2] === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!).digest('base64')}'`);
  }
  return hashes;
}

const unique = (list: readonly string[]) => [...new Set(list)].join(' ');

/**
 * The content security policy of the app's pages: scripts only from the build (and the
 * page's own inline scripts by their hashes), styles from the build and inline (the style
 * reset of the page, those React Native for the web inserts), pictures from the service,
 * the picture picker's blob: and data: addresses and the allowed picture origins, the
 * payment page in a frame of the same origin, and no other site may frame the app.
 */
function pagePolicy(sources: PageSources, scriptHashes: readonly string[], env = process.env): string {
  const services = settingOrigins(env, SERVICE_SETTINGS);
  const pictures = [...sources.pictures, ...settingOrigins(env, PICTURE_SETTINGS), ...services];
  return [
    "default-src 'self'",
    `script-src ${unique(["'self'", ...scriptHashes])}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'blob:', 'data:', ...pictures])}`,
    "font-src 'self' data:",
    `connect-src ${unique(["'self'", ...services])}`,
    `frame-src ${unique(["'self'", ...settingOrigins(env, ['EXPO_PUBLIC_SERVICE_ROOT'])])}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Paths that belong to the services, never to the app's pages. */
const SERVICE_PATH = /^\/(api\.php|mail|images|pay)(\/|$|\?)/;

function infoPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, `<h1>${escapeHtml(title)}</h1><div class="card"><p>${escapeHtml(text)}</p></div>`));
}

/**
 * Serves the web build at / and answers every other page address with its
 * index.html, so that the app's own routes load. Service paths get JSON 404s.
 */
export async function webAppRoutes(
  app: FastifyInstance,
  web: WebAppState,
  notFound: (reply: FastifyReply) => unknown,
  sources: PageSources = { pictures: [] },
) {
  const pageHeaders: Record<string, string> = {};
  if (web.state === 'built') {
    const index = join(web.distDir, 'index.html');
    const hashes = existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
    pageHeaders['content-security-policy'] = pagePolicy(sources, hashes);
    pageHeaders['x-frame-options'] = 'SAMEORIGIN';
    await app.register(fastifyStatic, {
      root: web.distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res) => {
        for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url;
    if ((req.method !== 'GET' && req.method !== 'HEAD') || SERVICE_PATH.test(path)) return notFound(reply);
    switch (web.state) {
      case 'built':
        return reply.headers(pageHeaders).header('cache-control', 'no-cache').sendFile('index.html');
      case 'missing':
        return infoPage(
          reply,
          503,
          'shutrix',
          'The app is not built yet: its sources are not there. The API, mail, image and payment services run.',
        );
      case 'failed':
        return infoPage(
          reply,
          503,
          'shutrix',
          `The app build failed (${web.message}). The API, mail, image and payment services run; see the console for the build output.`,
        );
      case 'off':
        return infoPage(
          reply,
          404,
          'shutrix',
          'The app is not served here (SERVE_APP=0). The API, mail, image and payment services run.',
        );
    }
  });
}
