/** The benchmarks that need the app's screens run under jest-expo like the screen tests, one file at a time. */
const app = require('../jest.config');

module.exports = { ...app, rootDir: '..', testMatch: ['<rootDir>/bench/**/*.bench.tsx'] };
