import React from 'react';
import {
  Image,
  Pressable,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { h, w } from './ScreenUtil';
import { image } from './images';

// back_btn.png is drawn 60 x 96; used where the platform cannot tell an asset's size.
const DRAWN_ASPECT = 60 / 96;

function aspectOf(source: ImageSourcePropType): number {
  const resolved = Image.resolveAssetSource?.(source);
  if (resolved && resolved.width > 0 && resolved.height > 0) {
    return resolved.width / resolved.height;
  }
  return DRAWN_ASPECT;
}

/** Where pages put the button: 25 width units from the left, 20 height units from the top. */
export function backButtonPlacement(): ViewStyle {
  return { marginLeft: w(25), marginTop: h(20) };
}

export interface CustomBackButtonProps {
  /** The page's back action; the button itself pops nothing. */
  onPress: () => void;
  /** Usually `backButtonPlacement()`, or the page's own absolute position. */
  style?: StyleProp<ViewStyle>;
}

export function CustomBackButton({ onPress, style }: CustomBackButtonProps) {
  const source = image('images/ui/back_btn.png');
  const width = w(15);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={onPress}
      // The image is only 15 units wide: a larger touch area around it.
      hitSlop={12}
      style={[{ alignSelf: 'flex-start' }, style]}
    >
      <Image
        source={source}
        resizeMode="contain"
        style={{ width, height: width / aspectOf(source) }}
      />
    </Pressable>
  );
}
