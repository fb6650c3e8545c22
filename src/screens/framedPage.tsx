// What the account page and the backup page share: a dark page with the background image, a
// centred title beside the back button, and yellow-framed buttons.
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { image } from '../ui/images';
import { h, w } from '../ui/ScreenUtil';
import { CustomBackButton, backButtonPlacement } from '../ui/CustomBackButton';
import { palette } from '../ui/palette';

// Plain styles, spread into each page's own StyleSheet.
export const framedPageStyles = {
  page: { flex: 1, backgroundColor: palette.page },
  body: { alignItems: 'center' },
  framed: {
    borderWidth: 1.5,
    borderColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  framedText: { color: palette.accent },
} as const;

/** The page's background and its top bar: the back button and the title. */
export function FramedPageTop({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <>
      <Image
        source={image('images/ui/background.png')}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { width: '100%', height: '100%' }]}
      />
      <View style={topStyles.topBar}>
        <CustomBackButton onPress={onBack} style={backButtonPlacement()} />
        <Text
          accessibilityRole="header"
          style={[topStyles.title, { top: h(20), fontSize: w(18), lineHeight: w(24) }]}
        >
          {title}
        </Text>
      </View>
    </>
  );
}

const topStyles = StyleSheet.create({
  topBar: { alignSelf: 'stretch' },
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    color: palette.white,
    fontWeight: 'bold',
    textAlign: 'center',
    pointerEvents: 'none',
  },
});
