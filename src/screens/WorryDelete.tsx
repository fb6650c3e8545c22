// The worry is over: the doll relieved, and "好的" moves its archive into the history.
import React, { useRef } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { useRefuseBack } from '../navigation/AppNavigator';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { AssetsUrl } from '../ui/AssetsUrl';
import { reportLocalFailure } from '../ui/localFailure';
import { h, w } from '../ui/ScreenUtil';
import { image, type ImagePath } from '../ui/images';
import { DataManager } from '../manager/DataManager';
import { MainPageState } from '../state/enums';
import { useWorryModel } from '../state/Providers';
import type { WorryModel } from '../state/WorryModel';
import { ImageButton, PageBackground, useTopInset } from './worryParts';
import { palette } from '../ui/palette';
import { PATHS } from '../navigation/paths';

export const RESOLVED_MESSAGE = '这个烦恼从世界上\n消失啦！ \n希望你永远开心！';

/** Resolves the current archive; gives false (and says so) when it could not be stored. */
export async function resolveCurrentArchive(model: WorryModel): Promise<boolean> {
  const archive = model.archive;
  // Without a current archive there is nothing to store; the flow still goes on to the main page
  // and reports success.
  if (archive) {
    try {
      // Has to finish before the count below is taken, since that count must no longer include
      // this archive.
      await DataManager.instance.resolveArchive(archive);
    } catch (error) {
      // Returning here leaves the model and the route untouched, so the user stays on the page and
      // can press again.
      reportLocalFailure('resolve', error);
      return false;
    }
  }
  // The lists are reloaded: the main page that slides in no longer offers the archive.
  const left = AppRuntimeData.avatarNowList.length;
  // Of two archives one is left, which gives `Worry`; resolving the last one leaves 0 and gives
  // `NoWorry`.
  model.changeMainPageState(left > 0 ? MainPageState.Worry : MainPageState.NoWorry);
  // The old index can lie past the end of the shortened list: with two archives and index 1, only
  // index 0 remains.
  model.changeWorryPageIndex(0);
  // Comes last, so the main page opens on a state and an index that are already set.
  AppRouter.router.navigateTo(PATHS.main, { transition: 'inFromRight' });
  return true;
}

export function WorryDelete() {
  useRefuseBack(AppRouter.router);
  // Listening redraws the doll when the model notifies after a change of `avatarIndex`.
  const model = useWorryModel({ listen: true });
  // One resolve per intention; after it the page is left for the main page.
  const busy = useRef(false);
  const onOk = () => {
    if (busy.current) return;
    // A ref changes at once, whereas state would only change with the next render and could let a
    // quick second tap through.
    busy.current = true;
    // A failed store arrives here as `false`, not as a rejection; only then is the button released
    // for another try.
    void resolveCurrentArchive(model).then((done) => {
      if (!done) busy.current = false;
    });
  };
  const topInset = useTopInset();
  // The height follows from the width in the ratio 960 to 800: a width of 253 gives 303.6. Scaling
  // both from the width keeps the doll's proportions on any screen.
  const dollWidth = w(253);
  return (
    <View style={styles.fill}>
      <PageBackground />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingTop: topInset + h(60) }]}
      >
        <Text style={styles.message}>{RESOLVED_MESSAGE}</Text>
        <Image
          testID="relieved-doll"
          source={image(AssetsUrl.avatarsB[model.avatarIndex] as ImagePath)}
          resizeMode="contain"
          style={{ width: dollWidth, height: (dollWidth * 960) / 800, marginTop: h(24) }}
        />
        <Text style={[styles.line, { marginTop: h(12) }]}>这个烦恼已经解决啦!</Text>
        <ImageButton
          kind="gray"
          text="好的"
          onPress={onOk}
          style={{ marginTop: h(30), marginBottom: h(40) }}
        />
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` on the content lets it fill the screen, so that short content is centred, and still
 * grow beyond it and scroll when the screen is small.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  message: {
    color: palette.lightText,
    fontSize: 22,
    lineHeight: 36,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  line: { color: palette.white, fontSize: 16, textAlign: 'center' },
});
