// Metro's defaults, plus the wasm file that expo-sqlite's web build loads in its worker
// and the woff2 fonts of the web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

module.exports = config;
