// The worries that are over, each with its first worry, the day it was told and its doll relieved.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppRouter } from '../app/AppRouter';
import { useRefuseBack } from '../app/AppNavigator';
import { AssetsUrl } from '../core/AssetsUrl';
import { NOT_DELETED_TEXT, reportLocalFailure } from '../core/localFailure';
import { h } from '../core/ScreenUtil';
import { shortDate } from '../core/shortDate';
import { toSoftHyphenForm } from '../core/softHyphen';
import { DataManager } from '../manager/DataManager';
import { useAppRuntimeData } from '../state/Providers';
import type { Archive } from '../store/Archive';
import { TextColor, showBottomSheet } from '../views/CommonBottomSheet';
import { CustomBackButton, backButtonPlacement } from '../views/CustomBackButton';
import { Caption, DELETE_RED, Doll, PageBackground, TextCard, useTopInset } from './worryParts';

const HISTORY_SHEET_ROWS = [new TextColor('删除烦恼', DELETE_RED)];

function openHistorySheet(archive: Archive): void {
  showBottomSheet({
    rows: HISTORY_SHEET_ROWS,
    label: '删除选项',
    onRow: (_index, sheet) => {
      sheet.close();
      // The card goes when the data manager takes the archive off the list.
      DataManager.instance
        .deleteArchive(archive, false)
        .catch((error: unknown) => reportLocalFailure('history delete', error, NOT_DELETED_TEXT));
    },
  });
}

export function HistoryPage() {
  useRefuseBack(AppRouter.router);
  const runtime = useAppRuntimeData();
  const topInset = useTopInset();
  const history = runtime.avatarHistoryList;
  return (
    <View style={styles.fill}>
      <PageBackground />
      <View style={{ paddingTop: topInset }}>
        <CustomBackButton style={backButtonPlacement()} onPress={() => AppRouter.router.pop()} />
      </View>
      <Caption text="我之前因为这些事烦恼" style={{ marginTop: h(6), marginBottom: h(12) }} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.list}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        showsVerticalScrollIndicator={false}
      >
        {history.map((archive, index) => {
          const worry = archive.worryList[0];
          return (
            <View key={archive.archiveId} testID={`history-item-${index}`} style={styles.item}>
              <TextCard
                kind="top"
                text={toSoftHyphenForm(worry?.info ?? '')}
                footer={`首次烦恼  ${worry ? shortDate(worry.creatDate) : ''}`}
                pencil={{
                  onPress: () => openHistorySheet(archive),
                  label: `删除第${index + 1}个烦恼`,
                  testID: `history-pencil-${index}`,
                }}
              />
              <Doll path={AssetsUrl.avatarsB[archive.dollId]} testID={`history-doll-${index}`} />
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { alignItems: 'center', paddingBottom: 24 },
  item: { alignItems: 'center' },
});
