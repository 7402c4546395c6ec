module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs CommonJS without the VM modules flag: a dynamic import becomes a require there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
