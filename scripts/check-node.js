// Runs before `npm install` and `npm ci`: stops at once, in plain words, on a Node the project
// does not run on, instead of a wall of engine warnings and a failure much later. Plain
// CommonJS without dependencies, so that it runs before anything is installed and on old Node.
/* global __dirname */
'use strict';

const fs = require('fs');
const path = require('path');

function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(text).trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/**
 * Whether `version` satisfies `range`: alternatives joined by "||", each "^x.y.z" (same major,
 * at least x.y.z) or ">=x.y.z". Any other form is refused so that a typo cannot pass everything.
 */
function satisfies(version, range) {
  const v = parseVersion(version);
  if (!v) throw new Error('Not a version: ' + version);
  const alternatives = String(range).split('||');
  let ok = false;
  for (let i = 0; i < alternatives.length; i++) {
    const part = alternatives[i].trim();
    const match = /^(\^|>=)\s*(\d+\.\d+\.\d+)$/.exec(part);
    if (!match) throw new Error('Unsupported range "' + part + '" in "' + range + '"');
    const floor = parseVersion(match[2]);
    if (match[1] === '^' && v[0] === floor[0] && compare(v, floor) >= 0) ok = true;
    if (match[1] === '>=' && compare(v, floor) >= 0) ok = true;
  }
  return ok;
}

function wantedRange() {
  const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
  return pkg.engines.node;
}

/** The message for a Node outside the range, or null when it fits. */
function problem(version, range) {
  if (satisfies(version, range)) return null;
  return (
    'tumble_nest needs Node ' +
    range +
    ' (this is Node ' +
    version +
    ').\n' +
    'Install a supported Node (the version in .nvmrc: `nvm install` in this folder) and run ' +
    'npm install again.'
  );
}

module.exports = { satisfies: satisfies, problem: problem, wantedRange: wantedRange };

if (require.main === module) {
  const message = problem(process.versions.node, wantedRange());
  if (message) {
    console.error('\n' + message + '\n');
    process.exit(1);
  }
}
