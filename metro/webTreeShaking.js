// Tree shaking for the web export: once the whole graph is known, Metro drops the exports no
// module uses (and modules left with none). Expo turns it on for a process through two variables;
// they are set here, where every export reads its configuration, only when the command exports
// the web alone, so that the phone bundles stay as they were. A variable the caller set (0 to
// build without it) is left as it is.
const fs = require('node:fs');

const SWITCHES = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];

// A shaken graph loses the database worker unless Metro's dependency collector keeps
// `new Worker(new URL())` for its second pass (plugins/patches). Without that fix the build
// goes unshaken rather than without its worker.
const COLLECTOR = '@expo/metro-config/build/transform-worker/collect-dependencies.js';
const WORKER_FIX =
  /if \(state\.collectOnly === true\) \{\s*return;\s*\}\s*\/\/ Replace `new Worker`/;

/** Whether `args` (the expo command's own, after the script) export the web platform alone. */
function exportsWebOnly(args) {
  if (args[0] !== 'export') return false;
  const platforms = [];
  for (let i = 1; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--platform' || arg === '-p') {
      platforms.push(args[++i]);
    } else if (arg.startsWith('--platform=')) {
      platforms.push(arg.slice('--platform='.length));
    }
  }
  return platforms.length > 0 && platforms.every((platform) => platform === 'web');
}

/** Whether Metro's collector in `source` keeps web workers in a shaken graph. */
function keepsWorkers(source) {
  return WORKER_FIX.test(source);
}

/**
 * Turns the switches on in `env` for a web-only export when Metro can shake the graph without
 * losing the worker; returns whether shaking is on.
 */
function enableWebTreeShaking(args, env, collectorSource = readCollector()) {
  if (!exportsWebOnly(args)) return false;
  if (!keepsWorkers(collectorSource)) {
    console.warn(
      'Tree shaking is off for this web export: Metro lacks the worker fix in plugins/patches ' +
        '(run npm install).',
    );
    return false;
  }
  for (const name of SWITCHES) {
    if (env[name] === undefined || env[name] === '') env[name] = '1';
  }
  return SWITCHES.every((name) => /^(1|true)$/i.test(env[name]));
}

function readCollector() {
  return fs.readFileSync(require.resolve(COLLECTOR), 'utf8');
}

module.exports = { exportsWebOnly, enableWebTreeShaking, keepsWorkers, SWITCHES };
