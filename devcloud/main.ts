// devcloud from the command line:
//   npx tsx devcloud/main.ts [--memory] [--faults] [--port N] [--host H] [--data FILE]
//                            [--static DIR] [--session-days N] [--quiet]

import { readFlags } from '../scripts/cli';
import { startDevcloud, type DevcloudOptions } from './server';

const COMMAND = 'npm run devcloud --';

const FLAGS = {
  memory: { type: 'boolean', help: 'keep the data in memory only' },
  faults: { type: 'boolean', help: 'enable the fault switch (tests)' },
  port: { type: 'string', value: 'N', help: 'port to listen on (DEVCLOUD_PORT, 8081)' },
  host: { type: 'string', value: 'H', help: 'address to listen on (127.0.0.1)' },
  data: { type: 'string', value: 'FILE', help: 'data file (DEVCLOUD_DATA)' },
  static: { type: 'string', value: 'DIR', help: 'web build to serve (dist/ when it exists)' },
  'session-days': { type: 'string', value: 'N', help: 'session lifetime in days (365)' },
  quiet: { type: 'boolean', help: 'no request logging' },
} as const;

function options(): DevcloudOptions {
  const flags = readFlags(COMMAND, FLAGS);
  const opts: DevcloudOptions = {};
  if (flags.memory) opts.memory = true;
  if (flags.faults) opts.faults = true;
  if (flags.quiet) opts.quiet = true;
  if (flags.port !== undefined) {
    const port = Number(flags.port);
    if (flags.port === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`bad --port "${flags.port}": a whole number from 0 to 65535`);
    }
    opts.port = port;
  }
  if (flags.host !== undefined) opts.host = flags.host;
  if (flags.data !== undefined) opts.dataFile = flags.data;
  if (flags.static !== undefined) opts.staticDir = flags.static;
  if (flags['session-days'] !== undefined) {
    const days = Number(flags['session-days']);
    if (!(days > 0)) throw new Error(`bad --session-days "${flags['session-days']}"`);
    opts.sessionLifetimeMs = days * 86_400_000;
  }
  return opts;
}

async function main(): Promise<void> {
  let opts: DevcloudOptions;
  try {
    opts = options();
  } catch (err) {
    console.error(`devcloud: ${(err as Error).message}`);
    process.exit(2);
  }
  const cloud = await startDevcloud(opts);
  console.log(`devcloud listening at ${cloud.url}`);
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`devcloud: could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
