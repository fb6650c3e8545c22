import fs from 'node:fs';

import clusterTeardown from '../../test/support/parse/globalTeardown';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.TN_E2E_PARSE_WEB_DIR;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  await clusterTeardown();
}
