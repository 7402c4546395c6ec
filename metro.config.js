// Metro, as Expo sets it up, with two changes. First, zod's entry re-exports every one of its
// sixty-odd locales as a single namespace, which the bundler cannot drop, and they made up a
// quarter of the web bundle. Requests for that locales index from inside zod get an index that
// keeps only the locales the app uses (metro/zodLocales.js). Second, inline requires (below).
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

// Inline requires: a module runs when its first export is used, not when the bundle starts, so
// what only later screens use (the player, the picker, the result screen) stays out of the first
// screen's start. The entry alone keeps its imports eager and in their order, so that Expo's
// package has loaded before the services are composed: it installs the loader of the lazy bundles,
// and the reads begun with the services may need one (a kept draft's reader) before the root is
// registered. The import support Expo turns on by default is kept.
const entry = path.join(__dirname, 'app', 'index.ts');
config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: { blockList: { [entry]: true } },
  },
});

module.exports = config;
