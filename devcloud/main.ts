// devcloud from the command line:
//   npx tsx devcloud/main.ts [--memory] [--faults] [--port N] [--host H] [--data FILE]
//                            [--static DIR] [--session-days N] [--quiet]

import { startDevcloud, type DevcloudOptions } from './server';

function parseArgs(argv: string[]): DevcloudOptions {
  const opts: DevcloudOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--memory':
        opts.memory = true;
        break;
      case '--faults':
        opts.faults = true;
        break;
      case '--quiet':
        opts.quiet = true;
        break;
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad --port');
        opts.port = port;
        break;
      }
      case '--host':
        opts.host = value();
        break;
      case '--data':
        opts.dataFile = value();
        break;
      case '--static':
        opts.staticDir = value();
        break;
      case '--session-days': {
        const days = Number(value());
        if (!(days > 0)) throw new Error('bad --session-days');
        opts.sessionLifetimeMs = days * 86_400_000;
        break;
      }
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return opts;
}

async function main(): Promise<void> {
  let opts: DevcloudOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`devcloud: ${(err as Error).message}`);
    console.error(
      'usage: tsx devcloud/main.ts [--memory] [--faults] [--port N] [--host H] [--data FILE] [--static DIR] [--session-days N] [--quiet]',
    );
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
