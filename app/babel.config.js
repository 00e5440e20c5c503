// Expo's preset, as without this file. In tests (Jest runs the app as CommonJS) a dynamic
// import becomes a require of its module, since Node runs no import() inside Jest's sandbox.
module.exports = function config(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['./test/dynamicImport.js'] } },
  };
};
