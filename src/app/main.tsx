// The entry: start-up runs once, then the UI it built is shown. Until then the launch image
// stands; if start-up itself fails, a short message says so.
import React, { useEffect, useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { debugLog } from '../core/debugLog';
import { ScreenUtilInit } from '../ui/ScreenUtilInit';
import { LaunchImage, launchText } from '../screens/LaunchImage';
import { loadAppInit } from './loadApp';

let started: Promise<ReactElement> | undefined;

function startOnce(): Promise<ReactElement> {
  started ??= loadAppInit().then(
    (AppInit) =>
      new Promise<ReactElement>((resolve, reject) => {
        AppInit.run(resolve).catch(reject);
      }),
  );
  return started;
}

function Root() {
  const [tree, setTree] = useState<ReactElement | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    startOnce().then(setTree, (error: unknown) => {
      debugLog(`start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      setFailed(true);
    });
  }, []);
  if (tree) return tree;
  // Framed like the app itself, so the launch image does not jump when the app takes over.
  return <ScreenUtilInit builder={() => <Launching failed={failed} />} />;
}

function Launching({ failed }: { failed: boolean }) {
  const notice = failed ? (
    <Text style={launchText.message}>应用无法启动，请关闭后重新打开。</Text>
  ) : undefined;
  return <LaunchImage notice={notice} />;
}

/** The root component handed to the platform. */
export function main(): React.ComponentType {
  return Root;
}
