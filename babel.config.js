/** Paper's plugin imports each Paper component from its own file, so a release build leaves out the ones the app never uses. */
module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      // Metro splits at import(); Jest's CommonJS modules need it turned into a require
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
