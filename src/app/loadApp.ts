// The app behind the launch image. On a phone it comes with the bundle.
import { AppInit } from './AppInit';

export function loadAppInit(): Promise<typeof AppInit> {
  return Promise.resolve(AppInit);
}
