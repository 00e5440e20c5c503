// The steps of the web build after `expo export` (see "build:web" in package.json):
//   node web-build.js page      the page's start-up picture, the installed app's icons
//   node web-build.js compress  a brotli and a gzip copy beside every file of the build that compresses
// The service worker is made between the two, so that it knows the finished page and icons,
// and is itself compressed. Each step works on the folder that WEB_BUILD_DIR names (`npm run
// build` makes one under builds/ for each build), `dist` when it is unset.
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const dist = path.resolve(__dirname, process.env.WEB_BUILD_DIR || 'dist');

/** Every file under `dir`, as paths relative to `dist`. */
function files(dir = dist) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [path.relative(dist, full)];
  });
}

/** The address of the one built file whose path matches `pattern`. */
function builtAddress(all, pattern) {
  const found = all.filter((file) => pattern.test(file));
  if (found.length !== 1) throw new Error(`expected one built file like ${pattern}, found ${found.length}`);
  return `/${found[0].split(path.sep).join('/')}`;
}

async function page() {
  const all = files();
  const index = path.join(dist, 'index.html');
  let html = fs.readFileSync(index, 'utf8');
  // The template names the start-up picture by its source; the build's copy carries a hash.
  html = html.replace(
    '/assets/assets/splash.png',
    builtAddress(all, /^assets[/\\]assets[/\\]splash\.[0-9a-f]{32}\.png$/),
  );
  // The typeface is not preloaded: the first screen does not wait for it (the browser swaps
  // it in), and a preload would take the link's bandwidth from the start script.
  fs.writeFileSync(index, html);

  // The installed app's icons, made from the app's own icon; the maskable one keeps it
  // inside the safe circle.
  const sharp = require('sharp');
  const icon = path.join(__dirname, 'assets', 'icon.png');
  const icons = path.join(dist, 'icons');
  fs.mkdirSync(icons, { recursive: true });
  for (const size of [192, 512])
    await sharp(icon)
      .resize(size, size)
      .png()
      .toFile(path.join(icons, `icon-${size}.png`));
  const { dominant } = await sharp(icon).stats();
  await sharp(icon)
    .resize(410, 410)
    .extend({ top: 51, bottom: 51, left: 51, right: 51, background: { ...dominant, alpha: 1 } })
    .png()
    .toFile(path.join(icons, 'maskable-512.png'));
}

/** Kinds of file that compress; pictures already are. */
const COMPRESSES = /\.(js|html|css|json|webmanifest|ttf|otf|ico|svg|txt|map)$/;

function compress() {
  for (const file of files()) {
    if (!COMPRESSES.test(file)) continue;
    const full = path.join(dist, file);
    const body = fs.readFileSync(full);
    if (body.length < 1024) continue;
    const copies = {
      br: zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.ttf')
            ? zlib.constants.BROTLI_MODE_FONT
            : zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz: zlib.gzipSync(body, { level: 9 }),
    };
    // A copy that saves less than a tenth is not worth a second file.
    for (const [ext, copy] of Object.entries(copies)) {
      if (copy.length < body.length * 0.9) fs.writeFileSync(`${full}.${ext}`, copy);
    }
  }
}

const step = process.argv[2];
if (step === 'page') {
  page().catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else if (step === 'compress') {
  compress();
} else {
  console.error('usage: node web-build.js page|compress');
  process.exit(2);
}
