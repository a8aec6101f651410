const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  // the compiler checks a computed name against the module's exports, as it does `ask[KINDS[kind].sender]`
  { rules: { 'import/namespace': ['error', { allowComputed: true }] } },
  { ignores: ['dist/*', 'android/*', 'ios/*', 'e2e-artifacts/*', 'node_modules/*', '.tmp/*', '.build/*', 'build/*'] },
]);
