// Metro for a workspace of the monorepo: it watches the whole repository, so that the
// shared record facts (the records workspace, one module without relative imports) are
// bundled, and resolves packages from the app's own node_modules first, then the root's.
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

module.exports = config;
