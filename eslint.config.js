const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/', '.tools/', 'dist/', 'android/', 'ios/', 'server/.data/', 'e2e/output/', '.expo/'],
  },
]);
