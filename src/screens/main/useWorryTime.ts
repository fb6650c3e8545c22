import { useSyncExternalStore } from 'react';

import { WorryTime, type WorryTimeSetting } from '../../manager/WorryTime';

/** The worry-time setting as stored, following every change. */
export function useWorryTime(): WorryTimeSetting {
  useSyncExternalStore(WorryTime.subscribe, WorryTime.getVersion);
  return WorryTime.read();
}
