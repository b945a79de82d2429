// The Node tests as one project, for the mutation runs (scripts/mutate.ts):
// the mutation tool runs Jest on a single project, in its own sandbox copy of
// the tree, and is given the test files to run by the script. The shared
// emulator set's broker is left out: the tests picked for a mutation run
// start no emulator.
const path = require('node:path');
const { projects, maxWorkers: _maxWorkers, ...shared } = require('./jest.config');

const { displayName: _name, globalSetup: _setup, globalTeardown: _teardown, ...node } = projects.find((project) => project.displayName === 'unit');

module.exports = { ...shared, ...node, rootDir: path.resolve(__dirname) };
