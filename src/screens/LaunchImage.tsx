// The launch image over the whole screen, with an optional notice near its bottom edge.
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { image } from '../ui/images';
import { palette } from '../ui/palette';

export function LaunchImage({ notice }: { notice?: React.ReactNode }) {
  return (
    <View style={styles.fill}>
      <Image source={image('images/loading.png')} resizeMode="cover" style={styles.cover} />
      {notice ? (
        <View style={styles.notice} accessibilityRole="alert">
          {notice}
        </View>
      ) : null}
    </View>
  );
}

/** Text styles for a notice on the launch image. */
export const launchText = StyleSheet.create({
  title: { color: palette.lightText, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  message: { color: palette.lightText, fontSize: 14, textAlign: 'center' },
});

const styles = StyleSheet.create({
  // Explicit size: a bundled image otherwise takes its pixel size as its layout size on web.
  cover: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  fill: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  notice: {
    marginBottom: 80,
    marginHorizontal: 32,
    paddingVertical: 20,
    paddingHorizontal: 24,
    borderRadius: 16,
    backgroundColor: palette.pageVeil,
    borderWidth: 1,
    borderColor: palette.steel,
    alignItems: 'center',
  },
});
