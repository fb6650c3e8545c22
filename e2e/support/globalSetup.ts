import { exportWebBuild } from './build';

export default function globalSetup(): void {
  // Workers start after this and inherit the variable.
  process.env.TN_E2E_WEB_DIR = exportWebBuild();
}
