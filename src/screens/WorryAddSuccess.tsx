// The new worry as the doll received it; "确定" creates its archive and goes to the main page.
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { useRefuseBack } from '../navigation/AppNavigator';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { AssetsUrl } from '../ui/AssetsUrl';
import { SingleFlagRandom } from '../core/SingleFlagRandom';
import { h } from '../ui/ScreenUtil';
import { clock } from '../core/clock';
import { reportLocalFailure } from '../ui/localFailure';
import { shortDate } from '../ui/shortDate';
import { toSoftHyphenForm } from '../ui/softHyphen';
import { DataManager } from '../manager/DataManager';
import { loggedByStore, PREF_RANDOM_INT, SPUtils } from '../prefs/SPUtils';
import { MainPageState } from '../state/enums';
import { useWorryModel } from '../state/Providers';
import type { WorryModel } from '../state/WorryModel';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { CustomBackButton, backButtonPlacement } from '../ui/CustomBackButton';
import { Caption, Doll, ImageButton, PageBackground, TextCard, useTopInset } from './worryParts';
import { PATHS } from '../navigation/paths';

export const DOLL_COUNT = 7;

/** The archive that a confirmed new worry starts: current, not yet in the cloud. */
export function buildNewArchive(model: WorryModel): Archive {
  const now = clock.nowMicros();
  return new Archive(
    SingleFlagRandom.getRandomString(clock.nowMillis()),
    model.newAvatarIndex,
    0,
    [new Worry(model.currentString ?? '', now, now)],
    0,
    1,
    0,
  );
}

/**
 * Stores the confirmed worry and sets the app up to show it. Once the archive is on the device the
 * flow goes on whatever the cloud does; a failed store stops it and says so.
 */
export async function confirmNewWorry(model: WorryModel): Promise<boolean> {
  const archive = buildNewArchive(model);
  try {
    await DataManager.instance.newArchive(archive);
  } catch (error) {
    reportLocalFailure('new archive', error);
    return false;
  }
  model.changeArchive(archive);
  const nextDoll = Math.floor(Math.random() * DOLL_COUNT);
  model.newAvatarIndex = nextDoll;
  model.changeMainPageState(MainPageState.Worry);
  const count = AppRuntimeData.avatarNowList.length;
  model.changeWorryPageIndex(count > 0 ? count - 1 : 0);
  // The worry itself is stored; at worst the next launch offers another doll.
  SPUtils.setInt(PREF_RANDOM_INT, nextDoll)?.then(undefined, loggedByStore);
  AppRouter.router.navigateTo(PATHS.main, { transition: 'inFromRight' });
  return true;
}

export function WorryAddSuccess() {
  useRefuseBack(AppRouter.router);
  const model = useWorryModel({ listen: true });
  const [start] = useState(() => ({
    dateText: shortDate(clock.nowMicros()),
    dollIndex: model.newAvatarIndex,
  }));
  const topInset = useTopInset();
  // One archive per confirmation, however often the button is tapped while it is stored.
  const busy = useRef(false);

  const onConfirm = () => {
    if (busy.current) return;
    busy.current = true;
    // After a stored archive the page stays busy: it is left for the main page.
    confirmNewWorry(model).then((stored) => {
      if (!stored) busy.current = false;
    });
  };

  return (
    <View style={styles.fill}>
      <PageBackground />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <View style={{ paddingTop: topInset }}>
          <CustomBackButton style={backButtonPlacement()} onPress={() => AppRouter.router.pop()} />
        </View>
        <View style={styles.body}>
          <Caption text={'我正在烦恼一件事\n因为...'} style={{ marginBottom: h(12) }} />
          <TextCard
            kind="top"
            testID="worry-card"
            text={toSoftHyphenForm(model.currentString ?? '')}
            footer={`首次烦恼  ${start.dateText}`}
          />
          <Doll path={AssetsUrl.avatarsA[start.dollIndex]} testID="received-doll" />
          <ImageButton
            kind="talk"
            text="确定"
            glow
            onPress={onConfirm}
            style={{ marginTop: h(16), marginBottom: h(24) }}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
