// Pieces shared by the screens of a worry's life: the page frame, the captions, the image
// buttons, the worry cards with their pencil and the dolls.
import React, { useContext, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { w } from '../ui/ScreenUtil';
import { image, type ImagePath } from '../ui/images';
import { thinScrollbarProps } from './main/thinScrollbar';
import { palette } from '../ui/palette';

/**
 * Browsers draw a hyphen where a line breaks at a soft hyphen, which looks wrong between Chinese
 * characters: the break stays, the hyphen goes. Long words without soft hyphens wrap as well.
 */
export const wrapAnywhere: TextStyle | null =
  Platform.OS === 'web'
    ? ({ hyphenateCharacter: '""', overflowWrap: 'anywhere' } as unknown as TextStyle)
    : null;

/** The top safe-area inset, 0 where no provider measures it (web). */
export function useTopInset(): number {
  return useContext(SafeAreaInsetsContext)?.top ?? 0;
}

/** The background image covering the screen. */
export function PageBackground() {
  return (
    <Image
      source={image('images/ui/background.png')}
      resizeMode="cover"
      // Explicit size: on web a bundled image otherwise lays out at its pixel size.
      style={styles.cover}
    />
  );
}

export function Caption({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style}>
      <Text style={styles.caption}>{text}</Text>
    </View>
  );
}

/** A button drawn on one of the two long button images, its text bold and centred. */
export function ImageButton({
  kind,
  text,
  onPress,
  glow = false,
  style,
}: {
  kind: 'talk' | 'gray';
  text: string;
  onPress: () => void;
  /** The orange glow of the doll's "tell" buttons. */
  glow?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const source: ImagePath = kind === 'talk' ? 'images/ui/talk_btn.png' : 'images/ui/gray_btn.png';
  const width = w(280);
  const height = w(50);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        { width, height, borderRadius: height / 2 },
        glow ? styles.glow : null,
        pressed ? styles.pressed : null,
        style,
      ]}
    >
      <Image source={image(source)} resizeMode="stretch" style={{ width, height }} />
      <View style={styles.buttonLabel}>
        <Text style={styles.buttonText}>{text}</Text>
      </View>
    </Pressable>
  );
}

/** A small pencil drawn from plain boxes, tip at the lower left. */
export function PencilGlyph({
  color = palette.pencilGrey,
  size = 18,
}: {
  color?: string;
  size?: number;
}) {
  const thick = size * 0.3;
  return (
    <View style={[styles.center, { width: size, height: size }]}>
      <View style={[styles.center, { transform: [{ rotate: '45deg' }] }]}>
        <View
          style={{
            width: thick,
            height: size * 0.16,
            marginBottom: size * 0.06,
            backgroundColor: color,
            borderTopLeftRadius: thick / 3,
            borderTopRightRadius: thick / 3,
          }}
        />
        <View style={{ width: thick, height: size * 0.52, backgroundColor: color }} />
        <View
          style={{
            width: 0,
            height: 0,
            borderLeftWidth: thick / 2,
            borderRightWidth: thick / 2,
            borderTopWidth: size * 0.24,
            borderLeftColor: 'transparent',
            borderRightColor: 'transparent',
            borderTopColor: color,
          }}
        />
      </View>
    </View>
  );
}

export function PencilButton({
  onPress,
  label,
  testID,
  style,
}: {
  onPress: () => void;
  label: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      hitSlop={10}
      style={({ pressed }) => [styles.pencil, pressed ? styles.pressed : null, style]}
    >
      <PencilGlyph />
    </Pressable>
  );
}

type CardKind = 'top' | 'bottom';

const CARD_IMAGE: Record<CardKind, ImagePath> = {
  top: 'images/ui/dialogs_top_background.png',
  bottom: 'images/ui/dialogs_bottom_btn.png',
};

// Both card images are drawn 1056 pixels wide, the top one 600 high and the bottom one 360:
// a third of that in design units.
const CARD_HEIGHT: Record<CardKind, number> = { top: 200, bottom: 120 };

/**
 * A text card on one of the two card images: the text white and centred, scrolling when it is
 * longer than the card; an optional line at the bottom right and an optional pencil in the corner.
 */
export function TextCard({
  kind,
  text,
  footer,
  footerMark,
  pencil,
  testID,
}: {
  kind: CardKind;
  text: string;
  footer?: string;
  /** Drawn just before the footer's line, on the same line. */
  footerMark?: React.ReactNode;
  pencil?: { onPress: () => void; label: string; testID?: string };
  testID?: string;
}) {
  const width = w(352);
  const height = w(CARD_HEIGHT[kind]);
  const textBottom = kind === 'top' ? w(44) : w(pencil ? 32 : 20);
  // A text longer than the card says so, under its last shown line, until it is scrolled down.
  const [scroll, setScroll] = useState({ shown: 0, content: 0, offset: 0 });
  const moreBelow = scroll.content - scroll.shown - scroll.offset > 1;
  return (
    // Drawn above the doll that reaches up over its lower edge, so a drawing at the top of a doll
    // (the bear's swirl) never covers the footer's text.
    <View testID={testID} style={{ width, height, zIndex: 1 }}>
      <Image
        source={image(CARD_IMAGE[kind])}
        resizeMode="stretch"
        style={[StyleSheet.absoluteFill, { width, height }]}
      />
      <ScrollView
        style={{
          position: 'absolute',
          left: w(30),
          right: w(30),
          top: kind === 'top' ? w(30) : w(20),
          bottom: textBottom,
        }}
        contentContainerStyle={styles.cardScroll}
        showsVerticalScrollIndicator
        indicatorStyle="white"
        nestedScrollEnabled
        scrollEventThrottle={32}
        onLayout={(e) => {
          const shown = e.nativeEvent.layout.height;
          setScroll((s) => (s.shown === shown ? s : { ...s, shown }));
        }}
        onContentSizeChange={(_w, content) =>
          setScroll((s) => (s.content === content ? s : { ...s, content }))
        }
        onScroll={(e) => {
          const offset = Math.max(0, e.nativeEvent.contentOffset.y);
          setScroll((s) => (s.offset === offset ? s : { ...s, offset }));
        }}
        {...thinScrollbarProps()}
      >
        <Text style={[styles.cardText, wrapAnywhere]}>{text}</Text>
      </ScrollView>
      {moreBelow ? (
        // For the eye only: a screen reader reads the whole text anyway.
        <View
          testID={testID ? `${testID}-more` : 'card-more'}
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.cardMore, { bottom: textBottom - 12 }]}
        >
          <Text style={styles.cardMoreMark}>﹀</Text>
        </View>
      ) : null}
      {footer !== undefined ? (
        <View style={[styles.cardFooterRow, { right: pencil ? w(50) : w(27), bottom: w(17) }]}>
          {footerMark}
          {/* Not numberOfLines: a one-line text would collapse the two spaces after the label. */}
          <Text style={styles.cardFooterText}>{footer}</Text>
        </View>
      ) : null}
      {pencil ? (
        <PencilButton
          onPress={pencil.onPress}
          label={pencil.label}
          testID={pencil.testID}
          style={{ position: 'absolute', right: w(17), bottom: w(12) }}
        />
      ) : null}
    </View>
  );
}

/** A doll image below a card, pulled up so that its empty top overlaps the card. */
export function Doll({
  path,
  size = 187,
  testID,
}: {
  path: string;
  size?: number;
  testID?: string;
}) {
  // Doll images are 800 x 960.
  const width = w(size);
  const height = (width * 960) / 800;
  return (
    // Taps go through to the card beneath.
    <View style={{ width, height, marginTop: -w(30), pointerEvents: 'none' }}>
      <Image
        testID={testID}
        source={image(path as ImagePath)}
        resizeMode="contain"
        style={{ width, height }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cardMore: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  cardMoreMark: { color: palette.white, fontSize: 10, lineHeight: 12, opacity: 0.8 },
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  caption: {
    color: palette.captionGrey,
    fontSize: 14,
    lineHeight: 22,
    textAlign: 'center',
  },
  glow: { boxShadow: '0px 0px 14px 2px #F67139' },
  pressed: { opacity: 0.8 },
  buttonLabel: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: palette.darkText,
    fontSize: 17,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  pencil: { padding: 4 },
  cardScroll: { flexGrow: 1, justifyContent: 'center' },
  cardText: {
    color: palette.white,
    fontSize: 16,
    lineHeight: 25,
    textAlign: 'center',
  },
  cardFooterRow: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
  },
  cardFooterText: {
    color: palette.dateGrey,
    fontSize: 12,
  },
});
