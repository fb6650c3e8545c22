import { exportWebBuild } from './build';

export default function globalSetup(): void {
  exportWebBuild();
}
