// A doll's worry with its supplements: read, supplement, edit, delete, or say it is over.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { useRefuseBack } from '../navigation/AppNavigator';
import { keptAs, setKeptNotice } from '../sync/keptNotice';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { AssetsUrl } from '../ui/AssetsUrl';
import { NOT_DELETED_TEXT, reportLocalFailure } from '../ui/localFailure';
import { h, w } from '../ui/ScreenUtil';
import { shortDate } from '../ui/shortDate';
import { ToastUtils } from '../ui/ToastUtils';
import { DataManager } from '../manager/DataManager';
import { AddPageState, MainPageState } from '../state/enums';
import { useAppRuntimeData, useWorryModel } from '../state/Providers';
import type { WorryModel } from '../state/WorryModel';
import type { Archive } from '../store/Archive';
import { TextColor, showBottomSheet, type SheetHandle } from '../ui/CommonBottomSheet';
import { CustomBackButton, backButtonPlacement } from '../ui/CustomBackButton';
import { Caption, Doll, ImageButton, PageBackground, TextCard, useTopInset } from './worryParts';
import { palette } from '../ui/palette';
import { PATHS } from '../navigation/paths';

export const BUTTON_TEXTS = [
  '我还想告诉娃娃一些事',
  '真棒，烦恼已经解决啦!',
  '已经不烦恼了吗？',
  'YES，已经不烦恼啦！',
  '仍在烦恼',
] as const;

const WORRY_SHEET_ROWS = [
  new TextColor('编辑烦恼', palette.darkText),
  new TextColor('删除烦恼', palette.deleteRed),
];
const SUPPLEMENT_SHEET_ROWS = [
  new TextColor('编辑该补充', palette.darkText),
  new TextColor('删除该补充', palette.deleteRed),
];

function openEntryPageForEdit(model: WorryModel, index: number, text: string): void {
  model.addPageState = AddPageState.EditWorry;
  model.editIndex = index;
  model.editString = text;
  AppRouter.router.navigateTo(PATHS.worryPage, { transition: 'inFromRight' });
}

function openEntryPageForSupplement(model: WorryModel): void {
  model.addPageState = AddPageState.AddWorry;
  AppRouter.router.navigateTo(PATHS.worryPage, { transition: 'inFromRight' });
}

function isListed(archive: Archive): boolean {
  return (
    AppRuntimeData.avatarNowList.includes(archive) ||
    AppRuntimeData.avatarHistoryList.includes(archive)
  );
}

/**
 * The archive the page shows: the app state's, or, once another phone's deletion has reached
 * this one and what was typed here went on as a new worry, that new worry.
 */
function shownArchive(model: WorryModel): Archive | null {
  const archive = model.archive;
  if (!archive || isListed(archive)) return archive;
  const successor = keptAs(archive.archiveId);
  const found =
    successor === undefined
      ? undefined
      : AppRuntimeData.avatarNowList.find((a) => a.archiveId === successor);
  if (!found) return archive;
  model.archive = found;
  noteDoll(model);
  return found;
}

/** The doll of the shown archive, read by the resolved page; nobody needs to redraw for it. */
function noteDoll(model: WorryModel): void {
  model.avatarIndex = model.archive?.dollId ?? 0;
}

export function WorryInfo() {
  useRefuseBack(AppRouter.router);
  const model = useWorryModel({ listen: false });
  const [asking, setAsking] = useState(false);
  // The data manager and the exchanges with the cloud report every change of an archive's
  // entries: every card is drawn from the archive as it is now.
  useAppRuntimeData();
  const topInset = useTopInset();
  useState(() => noteDoll(model));
  const archive = shownArchive(model);
  const worry = archive?.worryList[0];
  const dollIndex = archive?.dollId ?? 0;
  // Pages stacked beneath stay mounted: each takes the message back only while it is its own.
  useEffect(() => setKeptNotice((text) => ToastUtils.toast(text)), []);

  const openWorrySheet = () => {
    showBottomSheet({
      rows: WORRY_SHEET_ROWS,
      label: '烦恼选项',
      barrierColor: palette.sheetBarrier,
      barrierOpacity: 230 / 255,
      onRow: (index, sheet) => {
        if (index === 0) {
          sheet.close();
          openEntryPageForEdit(model, 0, archive?.worryList[0]?.info ?? '');
        } else if (archive) {
          deleteThisArchive(archive, sheet);
        }
      },
    });
  };

  // One deletion per intention, however quickly a row is tapped again.
  const busy = useRef(false);

  const deleteThisArchive = (target: Archive, sheet: SheetHandle) => {
    if (busy.current) return;
    busy.current = true;
    DataManager.instance.deleteArchive(target, true).then(
      () => {
        // The archive has left the list: the main page that slides in never shows it.
        const left = AppRuntimeData.avatarNowList.length;
        model.changeMainPageState(left > 0 ? MainPageState.Worry : MainPageState.NoWorry);
        model.changeWorryPageIndex(0);
        // The sheet must not stay over the page that is opened.
        sheet.close();
        AppRouter.router.navigateTo(PATHS.main, { transition: 'inFromRight' });
      },
      (error: unknown) => {
        busy.current = false;
        sheet.close();
        reportLocalFailure('archive delete', error, NOT_DELETED_TEXT);
      },
    );
  };

  // A supplement is addressed by its creatDate: an exchange may have moved it meanwhile.
  // `shown`: the card's place on the page, for what a screen reader calls the sheet.
  const openSupplementSheet = (target: Archive, creatDate: number, shown: number) => {
    showBottomSheet({
      rows: SUPPLEMENT_SHEET_ROWS,
      label: `第${shown}条补充的选项`,
      barrierColor: palette.sheetBarrier,
      barrierOpacity: 1,
      onRow: (row, sheet) => {
        const index = target.worryList.findIndex((w) => w.creatDate === creatDate);
        if (row === 0) {
          sheet.close();
          if (index < 1) return;
          openEntryPageForEdit(model, index, target.worryList[index].info);
        } else {
          sheet.close();
          if (busy.current) return;
          busy.current = true;
          // The card goes once the entry is gone from the device; the page redraws then.
          DataManager.instance.deleteWorryOf(target, creatDate).then(
            () => {
              busy.current = false;
            },
            (error: unknown) => {
              busy.current = false;
              reportLocalFailure('supplement delete', error, NOT_DELETED_TEXT);
            },
          );
        }
      },
    });
  };

  const onButtonA = () => {
    if (asking) {
      AppRouter.router.navigateTo(PATHS.worryDelete, { transition: 'inFromRight' });
    } else {
      openEntryPageForSupplement(model);
    }
  };

  const supplements = archive ? archive.worryList.slice(1) : [];

  return (
    <View style={styles.fill}>
      <PageBackground />
      <ScrollView style={styles.fill} contentContainerStyle={[styles.content]}>
        <View style={{ paddingTop: topInset, alignSelf: 'stretch' }}>
          <CustomBackButton
            style={backButtonPlacement()}
            onPress={() => AppRouter.router.navigateTo(PATHS.main, { transition: 'inFromLeft' })}
          />
        </View>
        <Caption text={'我正在烦恼一件事\n因为...'} style={{ marginBottom: h(12) }} />
        <TextCard
          kind="top"
          testID="worry-card"
          text={worry?.info ?? ''}
          footer={`首次烦恼  ${worry ? shortDate(worry.creatDate) : ''}`}
          pencil={{ onPress: openWorrySheet, label: '编辑烦恼选项', testID: 'worry-pencil' }}
        />
        <Doll path={AssetsUrl.avatarsA[dollIndex]} testID="info-doll" />
        <View style={[styles.bottom, { marginTop: h(10) }]}>
          {asking ? <Text style={styles.question}>{BUTTON_TEXTS[2]}</Text> : null}
          <ImageButton
            kind="gray"
            text={asking ? BUTTON_TEXTS[3] : BUTTON_TEXTS[0]}
            onPress={onButtonA}
          />
          <ImageButton
            kind="gray"
            text={asking ? BUTTON_TEXTS[4] : BUTTON_TEXTS[1]}
            onPress={() => setAsking((value) => !value)}
            style={{ marginTop: h(14) }}
          />
        </View>
        <View style={{ marginTop: h(24), marginBottom: h(40) }}>
          {supplements.map((entry, i) => {
            const index = i + 1;
            return (
              <View key={entry.creatDate} style={styles.supplement}>
                <TextCard
                  kind="bottom"
                  testID={`supplement-card-${index}`}
                  text={entry.info}
                  pencil={{
                    onPress: () => archive && openSupplementSheet(archive, entry.creatDate, index),
                    label: `第${index}条补充的编辑与删除选项`,
                    testID: `supplement-pencil-${index}`,
                  }}
                />
                <Text
                  numberOfLines={1}
                  testID={`supplement-date-${index}`}
                  style={[styles.supplementDate, { marginRight: w(30) }]}
                >
                  {shortDate(entry.updateDate)}
                </Text>
              </View>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center' },
  bottom: { alignItems: 'center' },
  question: {
    color: palette.lightText,
    fontSize: 16,
    marginBottom: 14,
    textAlign: 'center',
  },
  supplement: { marginBottom: 10 },
  supplementDate: {
    alignSelf: 'flex-end',
    marginTop: 2,
    color: palette.dateGrey,
    fontSize: 12,
  },
});
