// Metro, as Expo sets it up, with one change: zod's entry re-exports every one of its sixty-odd
// locales as a single namespace, which the bundler cannot drop, and they made up a quarter of the
// web bundle. Requests for that locales index from inside zod get an index that keeps only the
// locales the app uses (metro/zodLocales.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const zodFolder = `${path.sep}node_modules${path.sep}zod${path.sep}`;
const localesIndexes = new Set(['../locales/index.js', '../locales/index.cjs']);
const keptLocales = path.join(__dirname, 'metro', 'zodLocales.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (localesIndexes.has(moduleName) && context.originModulePath.includes(zodFolder)) {
    return { type: 'sourceFile', filePath: keptLocales };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
