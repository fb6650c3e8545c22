// devcloud in a process of its own, for a client that must not share its thread with the server
// (benchmarks). Options come as JSON in argv[2]; the bound address is printed on one line; the
// server stops when the parent closes this process's stdin or sends SIGTERM.
import { startDevcloud, type DevcloudOptions } from '../../devcloud/server';

async function main(): Promise<void> {
  const given = JSON.parse(process.argv[2] ?? '{}') as DevcloudOptions;
  const cloud = await startDevcloud({
    port: 0,
    memory: true,
    quiet: true,
    staticDir: null,
    ...given,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`devcloud child: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  console.log(`devcloud child ready at ${cloud.url}`);
}

main().catch((error: unknown) => {
  console.error(`devcloud child: could not start: ${String(error)}`);
  process.exit(1);
});
