// Metro for a workspace of the monorepo: it watches the whole repository, so that the
// shared records module (the records workspace) is bundled, and resolves packages from the
// app's own node_modules first, then the root's.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(workspaceRoot, 'node_modules'),
];

// The web builds (app/builds, and app/dist, a link to one of them) are what the bundler
// writes, never what it reads; watched, a link that moves makes its file map fail.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const builds = new RegExp(
  `^${escape(path.join(projectRoot, 'builds'))}([\\/].*)?$|^${escape(path.join(projectRoot, 'dist'))}([\\/].*)?$`,
);
config.resolver.blockList = [].concat(config.resolver.blockList ?? [], builds);

// @noble/hashes maps its WebCrypto module for browsers and React Native by a "browser" field
// entry ("./crypto.js") that its own "exports" do not list, so Metro warns on every bundle
// before it falls back to the file. The file is named here directly: the same module,
// without the detour.
const nobleCrypto = path.join(path.dirname(require.resolve('@noble/hashes/utils')), 'crypto.js');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '@noble/hashes/crypto'
    ? { type: 'sourceFile', filePath: nobleCrypto }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
