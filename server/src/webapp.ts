import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isProvider, type ProviderKind } from '@shutrix/records';
import type { Database } from './db/index.ts';
import { escapeHtml, page } from './doubles/html.ts';
import { COPY_WIDTHS, isStoredName } from './doubles/images.ts';
import { originOf } from './origin.ts';

/** The app workspace, found from this file so that the working directory does not matter. */
export const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));

/** The build a process serves: the folder it resolved at its start and the previous build, whose hashed files it serves too. */
export type WebAppState =
  | { state: 'built'; distDir: string; previousDir?: string }
  | { state: 'missing' }
  | { state: 'failed'; message: string }
  | { state: 'off' };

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

/** The build that is served: a link to one of the folders under `builds`, swapped in one rename. */
const DIST = 'dist';
/** Every build in a folder of its own, named by `buildName`. */
const BUILDS = 'builds';
/** Builds kept on disk: the newest three, and always the one `dist` points to and the previous one. */
const KEPT_BUILDS = 3;
/**
 * A build folder younger than this may still be in the making, or made and about to be
 * swapped in by its own process: it is never removed. Longer than a build may run.
 */
const SETTLING_MS = 60 * 60 * 1000;
/** The longest a build may run. */
const BUILD_TIMEOUT_MS = 15 * 60 * 1000;

/** A build folder's name starts with the time its build began (`20260104T021955123Z`), so that names sort by it. */
const BUILD_NAME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z-/;

/** A name for a new build folder: its time, the process and a random part, unique even for builds started at once. */
function buildName(time = new Date(), tag = String(process.pid)): string {
  return `${time.toISOString().replace(/[-:.]/g, '')}-${tag}-${randomBytes(4).toString('hex')}`;
}

function timeOf(name: string): number {
  const [, y, mo, d, h, mi, s, ms] = BUILD_NAME.exec(name) ?? [];
  return Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}Z`);
}

/** A build is complete once its stamp is written, which its builder does last, before the swap. */
const isComplete = (dir: string) => existsSync(join(dir, STAMP_FILE)) && existsSync(join(dir, 'index.html'));

/** The build folders under `appDir/builds`, oldest first. */
function buildFolders(appDir: string): string[] {
  const builds = join(appDir, BUILDS);
  if (!existsSync(builds)) return [];
  return readdirSync(builds, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && BUILD_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

/** Records that the build in `dir` (by default the one `appDir/dist` points to) was made from the inputs as they are now. */
export function recordBuild(appDir: string, stamp = inputStamp(appDir), dir = join(appDir, DIST)): void {
  writeFileSync(join(dir, STAMP_FILE), stamp);
}

export function needsBuild(appDir: string): boolean {
  const index = join(appDir, DIST, 'index.html');
  if (!existsSync(index)) return true;
  const stampFile = join(appDir, DIST, STAMP_FILE);
  if (existsSync(stampFile)) return readFileSync(stampFile, 'utf8') !== inputStamp(appDir);
  // A build made before the stamps: rebuilt when any input is newer than it.
  const newest = Math.max(
    0,
    ...BUILD_INPUTS.flatMap((p) => filesOf(join(appDir, p)).map((l) => Number(l.split('\t')[2]))),
  );
  return newest > statSync(index).mtimeMs;
}

/** The folder that `appDir/dist` names now, resolved, if it holds a build. */
function currentBuild(appDir: string): string | null {
  try {
    const dir = realpathSync(join(appDir, DIST));
    return existsSync(join(dir, 'index.html')) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The previous build of `current`: the newest other complete folder under `builds`. Builds
 * are named by the time they began and swapped in as they end, so this is the one that was
 * served before (or, of builds run at once, one that was served for a moment).
 */
function previousBuild(appDir: string, current: string | null): string | null {
  const names = buildFolders(appDir);
  if (names.length === 0) return null;
  const builds = realpathSync(join(appDir, BUILDS));
  const others = names.map((name) => join(builds, name)).filter((dir) => dir !== current && isComplete(dir));
  return others.at(-1) ?? null;
}

/** Moves a folder away under a name of its own, then removes it; another process doing the same for it wins or loses the rename. */
function remove(path: string): void {
  const gone = join(dirname(path), `.gone-${basename(path)}-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    renameSync(path, gone);
  } catch {
    return;
  }
  rmSync(gone, { recursive: true, force: true });
}

/**
 * `appDir/dist` as a folder of its own (made before the builds had folders): moved in among
 * the builds, where it is the previous build. If another process swapped its link in after
 * this one looked, that link is what moved: it goes, since this process's own link is about
 * to take its place (`dist` is then missing for a moment, on that first swap only).
 */
function setAsideOldDist(appDir: string): void {
  const dist = join(appDir, DIST);
  let info;
  try {
    info = lstatSync(dist);
  } catch {
    return;
  }
  if (!info.isDirectory()) return;
  const aside = join(appDir, BUILDS, buildName(info.mtime, 'before'));
  try {
    renameSync(dist, aside);
  } catch {
    return; // set aside by another process
  }
  if (lstatSync(aside).isSymbolicLink()) rmSync(aside);
  else if (!existsSync(join(aside, 'index.html'))) remove(aside);
  else if (!existsSync(join(aside, STAMP_FILE))) writeFileSync(join(aside, STAMP_FILE), '');
}

/**
 * Points `appDir/dist` at `builds/NAME` in one rename of a new link over it, so that
 * whoever reads the link, however many builds end at once, finds a whole build.
 */
export function swapBuild(appDir: string, name: string): void {
  const link = join(appDir, BUILDS, `.link-${name}`);
  // Relative, and read from `appDir`, where the link lands.
  symlinkSync(join(BUILDS, name), link);
  try {
    setAsideOldDist(appDir);
    renameSync(link, join(appDir, DIST));
  } catch (error) {
    rmSync(link, { force: true });
    throw error;
  }
}

/**
 * Removes the builds no longer needed: all but the newest three complete ones (the previous
 * build, the newest other one, is always among them) and the one `dist` points to. A folder
 * younger than an hour stays whatever it holds: its build may still be under way, or
 * about to be swapped in.
 */
export function pruneBuilds(appDir: string, now = Date.now()): void {
  const builds = join(appDir, BUILDS);
  const names = buildFolders(appDir);
  const current = currentBuild(appDir);
  const kept = new Set(names.filter((name) => isComplete(join(builds, name))).slice(-KEPT_BUILDS));
  if (current !== null) kept.add(basename(current));
  for (const name of names) {
    if (!kept.has(name) && now - timeOf(name) > SETTLING_MS) remove(join(builds, name));
  }
  // Links and removals left by a process that ended half way.
  for (const entry of existsSync(builds) ? readdirSync(builds) : []) {
    const path = join(builds, entry);
    const info = /^\.(link|gone)-/.test(entry) ? lstatSync(path, { throwIfNoEntry: false }) : undefined;
    if (info && now - info.mtimeMs > SETTLING_MS) rmSync(path, { recursive: true, force: true });
  }
}

/** Makes the build of the app in `appDir` into `dir`: an error message, or null once it is made. */
type MakeBuild = (appDir: string, dir: string) => string | null;

/** The app's own build script into `dir`: the export, the page's start-up picture and icons, the service worker, the compressed copies. */
const runBuildScript: MakeBuild = (appDir, dir) => {
  const result = spawnSync('npm', ['run', '--silent', 'build:web'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', WEB_BUILD_DIR: dir },
    // The build's own output goes to stderr: stdout carries only the stack's address.
    stdio: ['ignore', 2, 2],
    timeout: BUILD_TIMEOUT_MS,
  });
  if (result.status === 0) return null;
  return result.error
    ? `the build could not run: ${result.error.message}`
    : `the build ended with ${result.status === null ? `signal ${result.signal}` : `code ${result.status}`}`;
};

export type BuildResult = { ok: true; dir: string } | { ok: false; message: string };

/**
 * Makes the web build in a folder of its own, `appDir/builds/NAME`, records the inputs it
 * was made from, swaps `appDir/dist` over to it and removes the builds no longer needed.
 * Builds started at once each make their own folder; the last to end is served.
 */
export function buildWebApp(appDir: string = APP_DIR, make: MakeBuild = runBuildScript): BuildResult {
  // Taken before the build: an input changed while it runs makes the next start build again.
  const stamp = inputStamp(appDir);
  const name = buildName();
  const dir = join(appDir, BUILDS, name);
  mkdirSync(dir, { recursive: true });
  const failure = make(appDir, dir) ?? (existsSync(join(dir, 'index.html')) ? null : 'the build made no index.html');
  if (failure !== null) {
    remove(dir);
    return { ok: false, message: failure };
  }
  recordBuild(appDir, stamp, dir);
  swapBuild(appDir, name);
  pruneBuilds(appDir);
  return { ok: true, dir };
}

/**
 * The build a server process serves, resolved once: the folder `appDir/dist` points to now
 * (the process keeps serving it when the link moves on), with the previous build, whose
 * hashed files are served too. With `mayBuild`, the web app is built first (through
 * `buildWebApp`) when its build is missing or was made from other inputs than there are
 * now; a failed build is reported and the API is served anyway. Without it, a missing build
 * is an error that names the command that makes one.
 */
export function resolveWebBuild(
  appDir: string,
  {
    mayBuild,
    log = (line: string) => process.stderr.write(`${line}\n`),
  }: { mayBuild: boolean; log?: (line: string) => void },
): WebAppState {
  if (mayBuild && existsSync(join(appDir, 'index.ts')) && needsBuild(appDir)) {
    log('building the web app (npm run build: expo export -p web and its service worker), this takes a minute...');
    const built = buildWebApp(appDir);
    if (!built.ok) {
      log(`the web app build failed (${built.message}); serving the API without the app`);
      return { state: 'failed', message: built.message };
    }
    log('web app built');
  }
  const distDir = currentBuild(appDir);
  if (distDir === null) {
    if (!mayBuild) throw new Error('the web app is not built: run npm run build');
    return { state: 'missing' };
  }
  const previousDir = previousBuild(appDir, distDir);
  return { state: 'built', distDir, ...(previousDir ? { previousDir } : {}) };
}

/** `resolveWebBuild` on the local stack: builds when needed. Never throws. */
export function ensureWebBuild(
  appDir: string = APP_DIR,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): WebAppState {
  return resolveWebBuild(appDir, { mayBuild: true, log });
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
/** The build's own folders of files (Expo's scripts, the bundled assets): a path there is a file or nothing. */
const BUILD_FOLDER = /^\/(_expo|assets)\//;
/** A last part of a path with a file's extension (`sw.js`, `favicon.ico`): the app's own addresses have none. */
const FILE_NAME = /\.[A-Za-z0-9]{1,16}$/;
/**
 * Whether a path names a file rather than an address of the app: one under the build's
 * folders, or with an extension (the build's hashed files, the service worker, the
 * manifest, icons and pictures, whatever else a browser or a crawler guesses at). The build
 * serves its own files before this is asked; any other file is a 404, never the page, which a
 * script tag would run as a script and a service worker might keep.
 */
const isFileAddress = (path: string) => BUILD_FOLDER.test(path) || FILE_NAME.test(path);

/** Whether `path` (an address's path) names a file inside `dir`. */
function isFileIn(dir: string, path: string): boolean {
  const full = join(dir, path);
  return full.startsWith(`${dir}${sep}`) && statSync(full, { throwIfNoEntry: false })?.isFile() === true;
}

/** The file path that an address names (decoded, without its query), or null for one that does not decode. */
function filePath(url: string): string | null {
  const q = url.search(/[?#]/);
  try {
    return decodeURIComponent(q < 0 ? url : url.slice(0, q));
  } catch {
    return null;
  }
}

function infoPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, `<h1>${escapeHtml(title)}</h1><div class="card"><p>${escapeHtml(text)}</p></div>`));
}

/**
 * What a link preview of a provider's profile shows: the name, what the provider does and
 * where, the profile's address and the picture's (absolute, or none).
 */
interface Preview {
  title: string;
  description: string;
  url: string;
  image: string | null;
}

/** Reads what the profile of user `id` shows in a link preview; null for a customer or a user that does not exist. */
export type PreviewReader = (id: number, origin: string) => Promise<Preview | null>;

/** The kinds of provider as the app's English texts name them. */
const KIND_NAMES: Record<ProviderKind, string> = {
  photographer: 'Photographer',
  model: 'Model',
  makeup: 'Makeup Artist',
};

/** The width of a preview's picture: the host's copy that chat apps show a card with, a tenth of a whole photo's bytes. */
const PREVIEW_WIDTH = 640;
if (!COPY_WIDTHS.includes(PREVIEW_WIDTH)) throw new Error(`the image host makes no ${PREVIEW_WIDTH} px copy`);

/**
 * The absolute address of a profile picture kept as `url`: the image host's copy
 * `PREVIEW_WIDTH` wide for a picture stored on the service's own host (asked for as the
 * app asks, `?w=`), the address itself for another; null for one that is no web address.
 */
function previewPicture(url: string, origin: string): string | null {
  const image = url.startsWith('/') ? `${origin}${url}` : /^https?:\/\//i.test(url) ? url : null;
  const own = `${origin}/images/`;
  if (image === null || !image.startsWith(own) || !isStoredName(image.slice(own.length))) return image;
  return `${image}?w=${PREVIEW_WIDTH}`;
}

/** The previews of providers' profiles read from the records: of any provider, listed or not, with its first profile picture. */
export function recordPreviews(db: Database['db']): PreviewReader {
  return async (id, origin) => {
    const user = await db
      .selectFrom('users')
      .select(['name', 'type', 'places'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!user || !isProvider(user.type)) return null;
    const picture = await db
      .selectFrom('propics')
      .select('url')
      .where('user_id', '=', id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    const places = user.places?.trim() ?? '';
    return {
      title: user.name ?? '',
      description: places === '' ? KIND_NAMES[user.type] : `${KIND_NAMES[user.type]} · ${places}`,
      url: `${origin}/PhotoGrapherProfile?id=${id}`,
      image: previewPicture(picture?.url ?? '', origin),
    };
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

/**
 * The page with a profile's preview tags in its head (Open Graph, and the card that X
 * draws: a large picture when there is one), titled with the provider's name.
 */
function withPreview(html: string, preview: Preview): string {
  const property = (name: string, value: string) => `<meta property="${name}" content="${escapeHtml(value)}" />`;
  const tags = [
    property('og:title', preview.title),
    property('og:description', preview.description),
    property('og:type', 'profile'),
    property('og:url', preview.url),
    ...(preview.image ? [property('og:image', preview.image)] : []),
    `<meta name="twitter:card" content="${preview.image ? 'summary_large_image' : 'summary'}" />`,
  ].join('');
  // Replaced by functions: a name's `$&` or `$'` is text, not a pattern of the replacement.
  const title = `<title>${escapeHtml(preview.title)} · shutrix</title>`;
  const named = preview.title.trim() === '' ? html : html.replace(TITLE, () => title);
  return named.replace('</head>', () => `${tags}</head>`);
}

/** The page's title element. */
const TITLE = /<title>[^<]*<\/title>/;

/** What the app's page says it is, to search engines and in links that show no preview of their own. */
const DESCRIPTION =
  'shutrix: find photographers, models and makeup artists in Egypt, see their work, prices and ratings, and book them.';

/** The page with its description in its head, unless the build wrote one. */
function withDescription(html: string): string {
  if (html === '' || /<meta name="description"/i.test(html)) return html;
  return html.replace('</head>', `<meta name="description" content="${escapeHtml(DESCRIPTION)}" />\n</head>`);
}

/**
 * What crawlers may fetch: the profiles, whose pages carry their previews, and the pictures
 * those previews show; nothing else (the rest of the app is a signed-in user's).
 */
const ROBOTS = ['User-agent: *', 'Allow: /PhotoGrapherProfile', 'Allow: /images/', 'Disallow: /', ''].join('\n');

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
 * the app's own routes load; service paths, and files that neither the build nor the
 * previous build (its hashed files) has, get JSON 404s; `/robots.txt` is the service's own. The build's files are sent as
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
    html = withDescription(existsSync(index) ? readFileSync(index, 'utf8') : '');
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
  app.get('/robots.txt', async (_req, reply) =>
    reply.header('cache-control', 'public, max-age=3600').type('text/plain; charset=utf-8').send(ROBOTS),
  );

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url;
    if ((req.method !== 'GET' && req.method !== 'HEAD') || SERVICE_PATH.test(path)) return notFound(reply);
    // A file is answered from this build, then (a hashed one) from the previous one, so
    // that a page of that build still finds its chunks; else 404 (`isFileAddress`).
    const file = filePath(path);
    if (file === null) return notFound(reply);
    if (isFileAddress(file)) {
      const previous = web.state === 'built' ? web.previousDir : undefined;
      if (previous && HASHED_NAME.test(file) && isFileIn(previous, file)) return reply.sendFile(file, previous);
      return notFound(reply);
    }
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
