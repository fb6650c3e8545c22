// npm run selfhost: the self-hosted cloud with its settings from the environment.

import { readFlags } from '../scripts/cli';
import { startSelfhost } from './server';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  // Every setting comes from the environment; the only flag is --help.
  readFlags('npm run selfhost -- (settings: SELFHOST_* variables, see the README)', {});
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`selfhost: ${error.message} (see the README, "The self-hosted cloud")`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startSelfhost(settings);
  console.log(`selfhost: Parse Server at ${server.apiUrl}, health at ${server.origin}/health`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`selfhost: stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`selfhost: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
