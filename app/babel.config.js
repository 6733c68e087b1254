module.exports = function (api) {
  // Jest runs the app as CommonJS: there a screen's `import()` becomes a deferred require.
  // Metro (the web and phone builds) keeps `import()`, where it splits the web bundle.
  const test = api.env('test');
  api.cache.using(() => test);
  return { presets: ['babel-preset-expo'], plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
