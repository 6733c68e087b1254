// The web build has no package build number of its own: the configuration
// hands it the Android build number, so the version check does not take the
// web app for build 0.
module.exports = ({ config }) => ({
  ...config,
  extra: { ...config.extra, numeroBuild: String(config.android?.versionCode ?? '') },
});
