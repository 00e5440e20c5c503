import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isProvider } from '@shutrix/records';
import type { Database } from './db/index.ts';
import { escapeHtml, page } from './doubles/html.ts';
import { originOf } from './origin.ts';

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
  log('building the web app (npm run build:web: expo export -p web and its service worker), this takes a minute...');
  // The app's own build script: the export, then the page's start-up picture and icons, the
  // service worker, and the brotli and gzip copies of every file that compresses.
  const result = spawnSync('npm', ['run', '--silent', 'build:web'], {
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
    : `the build ended with ${result.status === null ? `signal ${result.signal}` : `code ${result.status}`}`;
  log(`the web app build failed (${message}); serving the API without the app`);
  return { state: 'failed', message };
}

/** What the app's pages may load from other origins than their own. */
export interface PageSources {
  /** origins of pictures (the configured public origin, the allowed picture origins) */
  pictures: readonly string[];
  /** origins of pages in frames (the payment page) */
  frames?: readonly string[];
}

/** The app's settings that name addresses (see the app's settings): the build talks to their origins. */
const SERVICE_SETTINGS = ['EXPO_PUBLIC_SERVICE_ROOT'];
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
 * payment page in a frame (of the same origin, or of its own), and no other site may frame the app.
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
    `frame-src ${unique(["'self'", ...(sources.frames ?? []), ...settingOrigins(env, ['EXPO_PUBLIC_SERVICE_ROOT'])])}`,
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

/** A file of the build whose name carries its content's hash (`index-<32 hex>.js`, `splash.<32 hex>.png`). */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+(\.br|\.gz)?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function infoPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, `<h1>${escapeHtml(title)}</h1><div class="card"><p>${escapeHtml(text)}</p></div>`));
}

/** What a link preview of a provider's profile shows: the name, and the picture's address (absolute, or none). */
interface Preview {
  title: string;
  image: string | null;
}

/** Reads what the profile of user `id` shows in a link preview; null for a customer or a user that does not exist. */
export type PreviewReader = (id: number, origin: string) => Promise<Preview | null>;

/** The previews of providers' profiles read from the records: the name and the first profile picture of any provider, listed or not. */
export function recordPreviews(db: Database['db']): PreviewReader {
  return async (id, origin) => {
    const user = await db.selectFrom('users').select(['name', 'type']).where('id', '=', id).executeTakeFirst();
    if (!user || !isProvider(user.type)) return null;
    const picture = await db
      .selectFrom('propics')
      .select('url')
      .where('user_id', '=', id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    const url = picture?.url ?? '';
    const image = url.startsWith('/') ? `${origin}${url}` : /^https?:\/\//i.test(url) ? url : null;
    return { title: user.name ?? '', image };
  };
}

/** The key of the profile that an address of the app opens (`/PhotoGrapherProfile?id=18&name=...`), if it names one. */
function profileKey(url: string): number | null {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (path !== '/PhotoGrapherProfile' && path !== '/PhotoGrapherProfile/') return null;
  const id = /(?:^|&)id=(\d{1,15})(?:&|$)/.exec(url.slice(q + 1))?.[1];
  return q >= 0 && id !== undefined && Number(id) > 0 ? Number(id) : null;
}

/** The page with a profile's preview tags in its head. */
function withPreview(html: string, preview: Preview): string {
  const tags = [
    `<meta property="og:title" content="${escapeHtml(preview.title)}" />`,
    ...(preview.image ? [`<meta property="og:image" content="${escapeHtml(preview.image)}" />`] : []),
  ].join('');
  return html.replace('</head>', `${tags}</head>`);
}

const etagOf = (text: string) => `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;

/** Whether an If-None-Match header names `etag` (a list, weak or not, or `*`). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * Serves the web build at / and answers every other page address with its page, so that
 * the app's own routes load; service paths get JSON 404s. The build's files are sent as
 * their brotli or gzip copy when the browser takes one; those whose names carry a hash are
 * kept by caches for a year, the others (the page, the service worker, the manifest) are
 * revalidated every time by their ETag. A provider's profile address gets the page with
 * that profile's preview tags.
 */
export async function webAppRoutes(
  app: FastifyInstance,
  web: WebAppState,
  notFound: (reply: FastifyReply) => unknown,
  sources: PageSources = { pictures: [] },
  previews?: { read: PreviewReader; publicOrigin?: string },
) {
  const pageHeaders: Record<string, string> = {};
  let html = '';
  if (web.state === 'built') {
    const index = join(web.distDir, 'index.html');
    html = existsSync(index) ? readFileSync(index, 'utf8') : '';
    pageHeaders['content-security-policy'] = pagePolicy(sources, inlineScriptHashes(html));
    pageHeaders['x-frame-options'] = 'SAMEORIGIN';
    // A build file's `Vary` is set on the raw response (below), and a `Vary` the reply
    // carries (the service's own, `Origin`) would replace it when the head is written: the
    // two are sent together.
    app.addHook('onSend', async (_req, reply, payload) => {
      const raw = reply.raw.getHeader('vary');
      const own = reply.getHeader('vary');
      if (typeof raw === 'string' && typeof own === 'string' && !own.toLowerCase().includes(raw.toLowerCase())) {
        reply.header('vary', `${own}, ${raw}`);
      }
      return payload;
    });
    await app.register(fastifyStatic, {
      root: web.distDir,
      prefix: '/',
      wildcard: true,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
        res.setHeader('cache-control', HASHED_NAME.test(path) ? IMMUTABLE : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  const plainTag = etagOf(html);

  /** The app's page: with a provider's preview tags on a profile address, revalidated by its ETag. */
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = previews ? profileKey(req.url) : null;
    const preview = key === null ? null : await previews!.read(key, originOf(req, previews!.publicOrigin));
    const text = preview ? withPreview(html, preview) : html;
    const etag = preview ? etagOf(text) : plainTag;
    reply.headers(pageHeaders).header('cache-control', 'no-cache').header('etag', etag);
    if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(text);
  };
  // The folder itself is no file: its address is the page.
  if (web.state === 'built') app.get('/', sendPage);

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url;
    if ((req.method !== 'GET' && req.method !== 'HEAD') || SERVICE_PATH.test(path)) return notFound(reply);
    switch (web.state) {
      case 'built':
        return sendPage(req, reply);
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
