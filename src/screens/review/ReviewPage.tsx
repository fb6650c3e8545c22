// Looking back: how many worries were told week by week, how many are over, how long letting go
// usually takes, how the worries turned out, which dolls hold the most, and a search for an old one.
import React, { useEffect, useMemo, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppRouter } from '../../navigation/AppRouter';
import { useRefuseBack } from '../../navigation/AppNavigator';
import { AssetsUrl } from '../../ui/AssetsUrl';
import { clock } from '../../core/clock';
import { debugLog, failureSummary } from '../../core/debugLog';
import { image, type ImagePath } from '../../ui/images';
import { h, w } from '../../ui/ScreenUtil';
import { ToastUtils } from '../../ui/ToastUtils';
import { useAppRuntimeData, useWorryModel } from '../../state/Providers';
import { CloudBaseTable } from '../../store/CloudBaseTable';
import { OUTCOME_BETTER } from '../../store/WorryOutcome';
import { FramedPageTop, framedPageStyles } from '../framedPage';
import { RowBars, ShareBar, WeekBars } from './charts';
import { reviewFigures, WEEKS_SHOWN, type ReviewFigures } from './figures';
import { WorrySearch, type SearchHit } from './search';
import { palette } from '../../ui/palette';
import { PATHS } from '../../navigation/paths';

export const REVIEW_TITLE = '回顾';
export const SEARCH_PLACEHOLDER = '找一找以前的烦恼';
export const EMPTY_TEXT = '这里还空空的。\n把烦恼告诉娃娃以后，这里会慢慢画出它们的样子。';
export const NO_ANSWER_YET = '在历史里点一下铅笔，就能记下一件烦恼后来怎样了';
export const NO_MEDIAN_YET = '等你放下一件烦恼，这里会告诉你通常要多久';
const RESOLVED_NOT_READ = '没能读出放下的日子，稍后再打开看看';

const CURRENT_COLOR = palette.currentMark;
const RESOLVED_COLOR = palette.accent;
const DOLL_COLOR = palette.accent;

export function betterLine(count: number): string {
  return `你担心的事里，有${count}件比担心的好`;
}

function days(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export function medianLine(value: number): string {
  return value < 1 ? '从说出到放下，一般不到一天' : `从说出到放下，一般要${days(value)}天`;
}

export function weeksAlternative(figures: ReviewFigures): string {
  const parts = figures.weeks.map((b) => `${b.label}那周${b.count}件`);
  return `最近${WEEKS_SHOWN}周每周说出的烦恼：${parts.join('，')}`;
}

/** When each archive was resolved, read once per visit; a failed read is told and shows none. */
function useResolvedTimes(): Map<number, number> {
  const [times, setTimes] = useState<Map<number, number>>(() => new Map());
  const runtime = useAppRuntimeData();
  const version = runtime.getVersion();
  useEffect(() => {
    let live = true;
    CloudBaseTable.loadResolved().then(
      (read) => {
        if (live) setTimes(read);
      },
      (error: unknown) => {
        debugLog(`review: resolve times not read (${failureSummary(error)})`);
        if (live) ToastUtils.toast(RESOLVED_NOT_READ);
      },
    );
    return () => {
      live = false;
    };
  }, [version]);
  return times;
}

export function ReviewPage() {
  useRefuseBack(AppRouter.router);
  const runtime = useAppRuntimeData();
  const model = useWorryModel({ listen: false });
  const version = runtime.getVersion();
  const resolvedAt = useResolvedTimes();
  const [query, setQuery] = useState('');
  // The weeks are counted up to the day the page was opened.
  const [today] = useState(() => clock.nowMillis());

  const figures = useMemo(
    () =>
      reviewFigures({
        now: runtime.avatarNowList,
        history: runtime.avatarHistoryList,
        outcomes: runtime.outcomes,
        resolvedAt,
        todayMillis: today,
      }),
    // The lists change in place; the version says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [version, resolvedAt, today],
  );
  const search = useMemo(
    () => new WorrySearch(runtime.avatarNowList, runtime.avatarHistoryList),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [version],
  );
  const found = useMemo(() => search.find(query), [search, query]);

  const open = (hit: SearchHit) => {
    if (hit.resolved) {
      AppRouter.router.navigateTo(PATHS.history, {
        transition: 'inFromRight',
        value: hit.archive.archiveId,
      });
      return;
    }
    model.changeArchive(hit.archive);
    AppRouter.router.navigateTo(PATHS.worryInfo, { transition: 'inFromRight' });
  };

  const width = w(340);
  return (
    <View style={styles.page}>
      <FramedPageTop title={REVIEW_TITLE} onBack={() => AppRouter.router.pop()} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.body, { paddingTop: h(48), paddingBottom: h(40) }]}
      >
        {figures.total === 0 ? (
          <View testID="review-empty" style={{ width, marginTop: h(80) }}>
            <Image
              source={image(AssetsUrl.avatarsB[0] as ImagePath)}
              resizeMode="contain"
              style={{ width: w(120), height: w(144), alignSelf: 'center' }}
            />
            <Text style={[styles.kind, { marginTop: h(16) }]}>{EMPTY_TEXT}</Text>
          </View>
        ) : (
          <>
            <TextInput
              testID="review-search"
              accessibilityLabel={SEARCH_PLACEHOLDER}
              placeholder={SEARCH_PLACEHOLDER}
              placeholderTextColor={palette.placeholder}
              value={query}
              onChangeText={setQuery}
              style={[styles.search, { width, height: w(40), paddingHorizontal: w(14) }]}
            />
            {query.trim() !== '' ? (
              <Results
                hits={found.hits}
                more={found.more}
                query={query}
                onOpen={open}
                width={width}
              />
            ) : (
              <Figures figures={figures} width={width} />
            )}
          </>
        )}
      </ScrollView>
    </View>
  );
}

function Results({
  hits,
  more,
  query,
  onOpen,
  width,
}: {
  hits: SearchHit[];
  more: boolean;
  query: string;
  onOpen: (hit: SearchHit) => void;
  width: number;
}) {
  if (hits.length === 0) {
    return (
      <Text testID="review-no-hits" style={[styles.kind, { width, marginTop: h(24) }]}>
        {`没有找到写着“${query.trim()}”的烦恼`}
      </Text>
    );
  }
  return (
    <View style={{ width, marginTop: h(12) }}>
      {hits.map((hit, i) => (
        <Pressable
          key={hit.archive.archiveId}
          testID={`review-hit-${i}`}
          accessibilityRole="button"
          accessibilityLabel={`${hit.firstText}，首次烦恼${hit.firstDate}，${hit.resolved ? '已经放下' : '还在烦恼'}`}
          onPress={() => onOpen(hit)}
          style={({ pressed }) => [
            styles.hit,
            { padding: w(12), marginTop: h(8) },
            pressed && styles.pressed,
          ]}
        >
          <Text numberOfLines={2} style={styles.hitText}>
            {hit.firstText}
          </Text>
          <Text style={styles.hitMeta}>
            {`首次烦恼  ${hit.firstDate} · ${hit.resolved ? '已经放下' : '还在烦恼'}${hit.entry > 0 ? ' · 在补充里找到' : ''}`}
          </Text>
        </Pressable>
      ))}
      {more ? (
        <Text style={[styles.note, { marginTop: h(10) }]}>只列出最近的50件，换个词试试看</Text>
      ) : null}
    </View>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={[styles.section, { padding: w(16), marginTop: h(14), width: w(340) }]}>
      <Text accessibilityRole="header" style={[styles.sectionTitle, { marginBottom: h(10) }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function Figures({ figures, width }: { figures: ReviewFigures; width: number }) {
  const inner = width - w(32);
  const better = figures.outcomes.find((o) => o.code === OUTCOME_BETTER)?.count ?? 0;
  const topDolls = figures.dolls.slice(0, 3);
  return (
    <>
      <Section title={`最近${WEEKS_SHOWN}周说出的烦恼`}>
        <WeekBars
          bars={figures.weeks}
          width={inner}
          height={w(110)}
          label={weeksAlternative(figures)}
        />
      </Section>
      <Section title="现在">
        <Text testID="review-counts" style={styles.line}>
          {`还在烦恼 ${figures.current} 件 · 已经放下 ${figures.resolved} 件`}
        </Text>
        <View style={{ marginTop: h(10) }}>
          <ShareBar
            testID="review-current-bar"
            parts={[
              { count: figures.current, color: CURRENT_COLOR },
              { count: figures.resolved, color: RESOLVED_COLOR },
            ]}
            width={inner}
            height={w(12)}
            label={`还在烦恼${figures.current}件，已经放下${figures.resolved}件`}
          />
        </View>
        <Text testID="review-median" style={[styles.line, { marginTop: h(12) }]}>
          {figures.medianDays === null ? NO_MEDIAN_YET : medianLine(figures.medianDays)}
        </Text>
      </Section>
      <Section title="后来怎样了">
        {figures.answered === 0 ? (
          <Text testID="review-outcomes-none" style={styles.line}>
            {NO_ANSWER_YET}
          </Text>
        ) : (
          <>
            <Text testID="review-better" style={styles.headline}>
              {betterLine(better)}
            </Text>
            <View style={{ marginTop: h(10) }}>
              <ShareBar
                testID="review-outcome-bar"
                parts={figures.outcomes}
                width={inner}
                height={w(12)}
                label={figures.outcomes.map((o) => `${o.text}${o.count}件`).join('，')}
              />
            </View>
            <View style={[styles.legend, { marginTop: h(8) }]}>
              {figures.outcomes.map((o) => (
                <View key={o.code} style={[styles.legendItem, { marginRight: w(12) }]}>
                  <View
                    style={[
                      styles.dot,
                      { backgroundColor: o.color, width: w(8), height: w(8), borderRadius: w(4) },
                    ]}
                  />
                  <Text style={styles.note}>{`${o.text} ${o.count}`}</Text>
                </View>
              ))}
            </View>
          </>
        )}
      </Section>
      <Section title="收着最多烦恼的娃娃">
        <View style={styles.dolls}>
          <View>
            {topDolls.map((d) => (
              <Image
                key={d.dollId}
                testID={`review-doll-${d.dollId}`}
                source={image((AssetsUrl.avatarsA[d.dollId] ?? AssetsUrl.avatarsA[0]) as ImagePath)}
                resizeMode="contain"
                style={{ width: w(36), height: w(43) }}
              />
            ))}
          </View>
          <View style={{ marginLeft: w(10) }}>
            <RowBars
              testID="review-dolls"
              rows={topDolls.map((d) => ({ count: d.count, color: DOLL_COLOR }))}
              width={inner - w(90)}
              rowHeight={w(43)}
              label={topDolls.map((d) => `${d.dollId + 1}号娃娃${d.count}件`).join('，')}
            />
          </View>
          <View style={{ marginLeft: w(8) }}>
            {topDolls.map((d) => (
              <Text key={d.dollId} style={[styles.note, { height: w(43), lineHeight: w(43) }]}>
                {`${d.count}件`}
              </Text>
            ))}
          </View>
        </View>
      </Section>
    </>
  );
}

const styles = StyleSheet.create({
  ...framedPageStyles,
  kind: { color: palette.lightText, textAlign: 'center', fontSize: 15, lineHeight: 24 },
  search: {
    backgroundColor: palette.searchField,
    borderColor: palette.chartAxis,
    borderWidth: 1,
    borderRadius: 20,
    color: palette.lightText,
    fontSize: 15,
  },
  hit: { backgroundColor: palette.panel, borderRadius: 12 },
  pressed: { opacity: 0.7 },
  hitText: { color: palette.white, fontSize: 15, lineHeight: 21 },
  hitMeta: { color: palette.metaGrey, fontSize: 12, marginTop: 6 },
  section: { backgroundColor: palette.panel, borderRadius: 15 },
  sectionTitle: { color: palette.lightText, fontSize: 15, fontWeight: 'bold' },
  line: { color: palette.softText, fontSize: 14, lineHeight: 21 },
  headline: { color: palette.accent, fontSize: 16, fontWeight: 'bold', lineHeight: 23 },
  legend: { flexDirection: 'row', flexWrap: 'wrap' },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dot: { marginRight: 4 },
  note: { color: palette.hintText, fontSize: 12 },
  dolls: { flexDirection: 'row', alignItems: 'flex-start' },
});
