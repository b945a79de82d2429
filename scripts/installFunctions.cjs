#!/usr/bin/env node
// Root `npm install` (and `npm ci`) step: installs the cloud functions'
// packages (cloud/functions, with its own lockfile, as deploying it wants)
// so that `npm start` never has to. It runs `npm ci` there only when the
// packages are missing or the lockfile changed since the last install, and
// lets npm show its own progress. Plain CommonJS: it runs before anything
// else of the project is known to be installed.
'use strict';

const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const FUNCTIONS_DIR = path.join(ROOT, 'cloud', 'functions');
/** Written into node_modules after a complete install: the hash of the lockfile it installed. */
const STAMP_NAME = '.pebble-rush-installed';

/** Installs the packages of the functions' folder `dir` unless they are there for its lockfile; gives the exit code. */
function installFunctions(dir = FUNCTIONS_DIR) {
  const LOCKFILE = path.join(dir, 'package-lock.json');
  const STAMP = path.join(dir, 'node_modules', STAMP_NAME);
  const FUNCTIONS = path.relative(ROOT, dir).startsWith('..') ? dir : path.relative(ROOT, dir) || '.';
  const lockHash = () => createHash('sha256').update(fs.readFileSync(LOCKFILE)).digest('hex');
  if (!fs.existsSync(LOCKFILE)) {
    console.log(`${FUNCTIONS} has no package-lock.json; its packages are not installed`);
    return 0;
  }
  const wanted = lockHash();
  let installed = '';
  try {
    installed = fs.readFileSync(STAMP, 'utf8').trim();
  } catch {
    // Not installed by this step yet.
  }
  if (installed === wanted) {
    console.log(`The cloud functions' packages (${FUNCTIONS}) are installed and up to date.`);
    return 0;
  }
  console.log(`Installing the cloud functions' packages in ${FUNCTIONS} (npm ci, with its own lockfile)…`);
  // The outer npm's settings for this project (its prefix, a --global) must not redirect the inner one.
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (/^npm_config_(prefix|global|location|workspaces?|include_workspace_root)$/i.test(name)) delete env[name];
  }
  const npm = process.env.npm_execpath;
  const [command, args] =
    npm !== undefined && npm.endsWith('.js') ? [process.execPath, [npm, 'ci', '--no-audit', '--no-fund']] : ['npm', ['ci', '--no-audit', '--no-fund']];
  const result = spawnSync(command, args, { cwd: dir, stdio: 'inherit', env, shell: process.platform === 'win32' && command === 'npm' });
  if (result.error !== undefined) {
    console.error(`Could not run npm in ${FUNCTIONS}: ${result.error.message}`);
    return 1;
  }
  if (result.status !== 0) {
    console.error(`npm ci in ${FUNCTIONS} failed (exit code ${result.status}); run it there by hand to see why`);
    return result.status ?? 1;
  }
  fs.mkdirSync(path.dirname(STAMP), { recursive: true });
  fs.writeFileSync(STAMP, wanted + '\n');
  return 0;
}

module.exports = { installFunctions };

if (require.main === module) process.exitCode = installFunctions(process.argv[2] === undefined ? FUNCTIONS_DIR : path.resolve(process.argv[2]));
