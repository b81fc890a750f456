// Metro's defaults, plus the wasm file that expo-sqlite's web build loads in its worker.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
