// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Tests sit beside the code they test, also inside the routes folder; without this the router would
// register every test file as a route and the bundles would carry the test libraries.
config.resolver.blockList = [].concat(config.resolver.blockList ?? [], /\.test\.[jt]sx?$/);

module.exports = config;
