// Babel plugin for the tests: marks each file so that Babel's CommonJS transform turns
// `import('x')` into a promise of `require('x')`, which is what the bundle's chunks hold.
module.exports = function dynamicImport() {
  return {
    name: 'shutrix-dynamic-import',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
