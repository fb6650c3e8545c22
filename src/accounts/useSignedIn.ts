import { useSyncExternalStore } from 'react';

import { PlayerInfo } from './PlayerInfo';

/** Whether someone is signed in; the calling screen redraws when that changes. */
export function useSignedIn(): boolean {
  const session = PlayerInfo.instance.session;
  return useSyncExternalStore(session.subscribe, () => session.isLogin);
}
