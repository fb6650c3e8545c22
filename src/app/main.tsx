// The entry: start-up runs once, then the UI it built is shown. Until then the launch image
// stands; if start-up itself fails, a short message says so.
import React, { useEffect, useState, type ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../core/debugLog';
import { image } from '../core/images';
import { ScreenUtilInit } from '../core/ScreenUtilInit';
import { AppInit } from './AppInit';

let started: Promise<ReactElement> | undefined;

function startOnce(): Promise<ReactElement> {
  started ??= new Promise<ReactElement>((resolve, reject) => {
    AppInit.run(resolve).catch(reject);
  });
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
  return (
    <View style={styles.fill}>
      <Image source={image('images/loading.png')} resizeMode="cover" style={styles.cover} />
      {failed ? (
        <View style={styles.box}>
          <Text style={styles.text}>应用无法启动，请关闭后重新打开。</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The root component handed to the platform. */
export function main(): React.ComponentType {
  return Root;
}

const styles = StyleSheet.create({
  // Explicit size: a bundled image otherwise takes its pixel size as its layout size on web.
  cover: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  fill: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  box: {
    marginBottom: 80,
    padding: 20,
    borderRadius: 16,
    backgroundColor: 'rgba(19, 39, 60, 0.92)',
  },
  text: { color: '#E4E3DF', fontSize: 15 },
});
