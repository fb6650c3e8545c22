// The Parse run of the journeys: one throwaway PostgreSQL cluster for the run (each worker
// starts its own Parse Server on it) and the web build that speaks Parse Server's dialect.
import clusterSetup from '../../test/support/parse/globalSetup';
import { exportWebBuild, parseBuildSettings } from './build';

export default async function globalSetup(): Promise<void> {
  await clusterSetup();
  // Workers start after this and inherit the variables.
  process.env.TN_E2E_PARSE_WEB_DIR = exportWebBuild('web-parse', parseBuildSettings());
}
