// The worries that are over, each with its first worry, the day it was told and its doll relieved.
import React, { useRef } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { useRefuseBack } from '../navigation/AppNavigator';
import { AssetsUrl } from '../ui/AssetsUrl';
import { NOT_DELETED_TEXT, reportLocalFailure } from '../ui/localFailure';
import { h, w } from '../ui/ScreenUtil';
import { shortDate } from '../ui/shortDate';
import { toSoftHyphenForm } from '../ui/softHyphen';
import { DataManager } from '../manager/DataManager';
import { useAppRuntimeData } from '../state/Providers';
import type { Archive } from '../store/Archive';
import { OUTCOMES, outcomeText, type OutcomeCode } from '../store/WorryOutcome';
import { TextColor, showBottomSheet } from '../ui/CommonBottomSheet';
import { CustomBackButton, backButtonPlacement } from '../ui/CustomBackButton';
import { Caption, Doll, PageBackground, TextCard, useTopInset } from './worryParts';
import { outcomeColor, palette } from '../ui/palette';

/**
 * The order matters: openHistorySheet takes index 0 as the outcome row and every other index as
 * deletion. A row added here needs its own branch there, or pressing it deletes the archive.
 */
const HISTORY_SHEET_ROWS = [
  new TextColor('它后来怎样了', palette.darkText),
  new TextColor('删除烦恼', palette.deleteRed),
];
/**
 * Built in the order of OUTCOMES, so a row's index leads straight back to its code.
 */
const OUTCOME_SHEET_ROWS = OUTCOMES.map((o) => new TextColor(o.text, palette.darkText));

/**
 * Asks how the worry turned out and stores the answer through the data manager. A failed write is
 * reported without a text of its own, unlike a failed delete, which passes NOT_DELETED_TEXT.
 */
function openOutcomeSheet(archive: Archive): void {
  showBottomSheet({
    rows: OUTCOME_SHEET_ROWS,
    label: '它后来怎样了',
    // The index is looked up in the same OUTCOMES list the rows were made from; pressing 比担心的好,
    // for example, stores code 1.
    onRow: (index, sheet) => {
      sheet.close();
      // The mark follows once the answer is stored.
      DataManager.instance
        .setOutcome(archive, OUTCOMES[index].code)
        .catch((error: unknown) => reportLocalFailure('history outcome', error));
    },
  });
}

/**
 * Offers the two choices for one card. The archive is held by the closure, so the choice applies
 * to it even if the list changes while the sheet is open.
 */
function openHistorySheet(archive: Archive): void {
  showBottomSheet({
    rows: HISTORY_SHEET_ROWS,
    label: '历史烦恼选项',
    onRow: (index, sheet) => {
      // Closes this sheet before either branch runs, so the outcome sheet is opened only after
      // this one was told to close.
      sheet.close();
      // The return keeps the outcome choice from running on into the delete below.
      if (index === 0) {
        openOutcomeSheet(archive);
        return;
      }
      // The card goes when the data manager takes the archive off the list.
      DataManager.instance
        .deleteArchive(archive, false)
        .catch((error: unknown) => reportLocalFailure('history delete', error, NOT_DELETED_TEXT));
    },
  });
}

/** A small dot in the answer's colour; screen readers hear the answer. */
export function OutcomeMark({ outcome, testID }: { outcome: OutcomeCode; testID?: string }) {
  // One scaled size serves as width and height, and half of it as the radius, which makes the
  // square a circle.
  const size = w(9);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`后来：${outcomeText(outcome)}`}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        marginRight: w(6),
        backgroundColor: outcomeColor(outcome),
      }}
    />
  );
}

/**
 * Draws the cards from the runtime's history list and answers, so it holds no copy of its own to
 * keep in step after a delete or a new answer. Without focusArchiveId no card is highlighted and
 * nothing scrolls.
 */
export function HistoryPage({ focusArchiveId }: { focusArchiveId?: number } = {}) {
  useRefuseBack(AppRouter.router);
  const runtime = useAppRuntimeData();
  const topInset = useTopInset();
  const history = runtime.avatarHistoryList;
  const scroller = useRef<ScrollView>(null);
  // A ref and not state, since noting that the scroll has happened needs no new render.
  const scrolled = useRef(false);
  // Opened for one card: scroll it into view once it is laid out.
  const onItemLayout = (archiveId: number) => (event: LayoutChangeEvent) => {
    // Layout events come again when cards move, for instance after a delete above. Scrolling once
    // per mount keeps the reader from being pulled back to the focused card.
    if (archiveId !== focusArchiveId || scrolled.current) return;
    scrolled.current = true;
    // A layout position is relative to the parent, here the scroll content, so y can be used
    // directly as the scroll offset.
    scroller.current?.scrollTo({ y: event.nativeEvent.layout.y, animated: false });
  };
  return (
    <View style={styles.fill}>
      <PageBackground />
      <View style={{ paddingTop: topInset }}>
        <CustomBackButton style={backButtonPlacement()} onPress={() => AppRouter.router.pop()} />
      </View>
      <Caption text="我之前因为这些事烦恼" style={{ marginTop: h(6), marginBottom: h(12) }} />
      <ScrollView
        ref={scroller}
        style={styles.fill}
        contentContainerStyle={styles.list}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        showsVerticalScrollIndicator={false}
      >
        {history.map((archive, index) => {
          // An archive with an empty worry list still gets a card, with blank text and no date
          // after the footer's label.
          const worry = archive.worryList[0];
          // Undefined until the worry has been answered, in which case the card gets no footer
          // mark.
          const answer = runtime.outcomes.get(archive.archiveId);
          return (
            <View
              key={archive.archiveId}
              testID={`history-item-${index}`}
              onLayout={onItemLayout(archive.archiveId)}
              style={[styles.item, archive.archiveId === focusArchiveId && styles.focused]}
            >
              <TextCard
                kind="top"
                text={toSoftHyphenForm(worry?.info ?? '')}
                footer={`首次烦恼  ${worry ? shortDate(worry.creatDate) : ''}`}
                footerMark={
                  answer ? (
                    <OutcomeMark outcome={answer.outcome} testID={`history-outcome-${index}`} />
                  ) : undefined
                }
                pencil={{
                  // Passes the archive itself and not its index, which shifts when a card above is
                  // deleted. The index serves only the label, counted from one, and the test ids.
                  onPress: () => openHistorySheet(archive),
                  label: `第${index + 1}个烦恼的选项`,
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
  focused: { backgroundColor: palette.accentWash },
});
