const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');

// Paper draws its icons with MaterialCommunityIcons, whose name table alone is 180 KB of script
// and whose font is 1.3 MB. The app's own set (same names and props, only the glyphs in use)
// stands in for it under each name Paper tries: every one it names is bundled, found or not.
const appIcons = path.join(__dirname, 'src/ui/app_icons.ts');
const paperIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  paperIconModules.has(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);

// Babel rewrites the app's Paper imports from a table read from the installed Paper
// (babel.config.js), which the transform cache knows nothing of: a Paper upgrade or patch that
// changes the table starts a fresh cache instead of keeping imports of modules that moved.
const paperTable = JSON.stringify(require('./scripts/paper_mappings.js'));
config.cacheVersion = [config.cacheVersion, crypto.createHash('sha256').update(paperTable).digest('hex').slice(0, 16)].join('+');

module.exports = config;
