import { readdirSync, readFileSync, statSync } from 'fs';
import { join } from 'path';

import { expect, test } from '@playwright/test';

const APP = join(__dirname, '..', 'app');
/** The keys the stack's stand-ins accept and its service sends, unless told otherwise. */
const LOCAL_KEYS = ['api-5F3A9C1E7B2D4086A1C3E5F7092B4D6E', 'shutrixLocalImageKey0123456789ab'];

/** Every file of a build's folder, with its path; none when the folder is not there. */
function filesOf(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

// The stack built the web app before the tests began; the phone bundles are there when the
// test command exported them. What any client holds must not let it send mail or store
// pictures in the company's name.
test('no build of the app holds a key of the mail API or the image host, nor the mail sender', async () => {
  const builds = ['dist', '.expo/export-android', '.expo/export-ios'].map((dir) => join(APP, dir));
  const files = builds.flatMap(filesOf).filter((path) => /\.(js|hbc|html|json|webmanifest|map)$/.test(path));
  expect(files.some((path) => path.endsWith('index.html'))).toBe(true);
  const secrets = [
    ...LOCAL_KEYS,
    'no-reply@shutrix.app',
    'mail_api_key',
    'image_host_user_key',
    'EXPO_PUBLIC_MAIL',
    'EXPO_PUBLIC_IMAGE_HOST',
  ];
  const found = files.flatMap((path) => {
    const text = readFileSync(path, 'latin1');
    return secrets.filter((secret) => text.includes(secret)).map((secret) => `${secret} in ${path.slice(APP.length)}`);
  });
  expect(found).toEqual([]);
});
