// The daily worry time: a switch for the reminder, the time of day and how long it lasts. On a
// phone the system reminds; in the browser only an open page can.
import React, { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { useRefuseBack } from '../navigation/AppNavigator';
import { debugLog, failureSummary } from '../core/debugLog';
import { reportLocalFailure } from '../ui/localFailure';
import { h, w } from '../ui/ScreenUtil';
import { ToastUtils } from '../ui/ToastUtils';
import {
  clockText,
  LENGTHS,
  WorryTime,
  WorryTimeNotStored,
  type WorryTimeSetting,
} from '../manager/WorryTime';
import { worryTimeNotifier, type WorryTimeNotifier } from '../platform/worryTimeNotifier';
import { FramedPageTop, framedPageStyles } from './framedPage';
import { useWorryTime } from './main/useWorryTime';
import { palette } from '../ui/palette';

/**
 * Shows the stored worry-time setting and turns each control into a call on WorryTime, handing it
 * the notifier. The switch, the step buttons and the length chips all pass through run, which lets
 * one change through at a time and turns a failure into a message. The page keeps no copy of the
 * setting: what it shows changes when useWorryTime delivers a new one, so a refused turn-on leaves
 * the switch off. Its own state is just the busy flag.
 */
export const WORRY_TIME_TITLE_TEXT = '烦恼时间';
export const WORRY_TIME_INTRO =
  '每天留一小段时间给烦恼。别的时候冒出来的烦恼，可以先轻轻放一放，等到这个时间再慢慢说给娃娃听。';
export const REFUSED_TEXT = '没有得到通知的许可，提醒还没有打开。可以在系统设置里允许通知后再试。';
export const UNAVAILABLE_TEXT = '这个浏览器不能显示通知，提醒没有打开。';
/**
 * Shown for a failed step of whatever kind, turning off and changing the time included, unless the
 * setting itself could not be stored.
 */
export const NOT_ARMED_TEXT = '没能设好提醒，请稍后再试';
export const BROWSER_NOTE =
  '在浏览器里，只有这个页面开着、并且浏览器允许通知的时候，才会按时提醒你；关掉页面就不会提醒了。想每天准时收到提醒，可以在手机上使用。';

const THUMB = palette.accent;
const TRACK_ON = palette.steel;
const TRACK_OFF = palette.slate;
/**
 * What one press of − or + moves the clock by; the hour buttons pass 60 themselves.
 */
const STEP_MINUTES = 5;

export { useWorryTime };

/**
 * The notifier is a prop with a default, so a caller can put another in its place; turning on,
 * turning off and changing all use the one given here.
 */
export function WorryTimePage({ notifier = worryTimeNotifier }: { notifier?: WorryTimeNotifier }) {
  useRefuseBack(AppRouter.router);
  const setting = useWorryTime();
  // This is state and not a ref because the switch is drawn disabled from it.
  const [busy, setBusy] = useState(false);

  // Takes the step as a function so that a dropped press never starts it. The final handler runs
  // after success and failure alike, so a failed step does not leave the page locked. The name in
  // "what" goes only into the log and the failure report.
  const run = (what: string, step: () => Promise<void>) => {
    // A press during a running step is dropped, not queued. The step buttons and chips are not
    // disabled while busy, so this check is what holds them back.
    if (busy) return;
    setBusy(true);
    step()
      .catch((error: unknown) => {
        // A refused preference write is the device's failure; anything else the reminder's.
        if (error instanceof WorryTimeNotStored) {
          reportLocalFailure(`worry time ${what}`, error);
        } else {
          debugLog(`worry time ${what} failed (${failureSummary(error)})`);
          ToastUtils.toast(NOT_ARMED_TEXT);
        }
      })
      .finally(() => setBusy(false));
  };

  const onSwitch = (on: boolean) =>
    run(on ? 'on' : 'off', async () => {
      if (!on) {
        await WorryTime.turnOff(notifier);
        return;
      }
      // Passes the setting as shown, so the reminder is armed for the time and length on screen. A
      // refusal comes back as a result and not as an exception, so it gets its own text here and
      // does not reach the catch in run.
      const result = await WorryTime.turnOn(notifier, setting);
      if (result === 'denied') ToastUtils.toast(REFUSED_TEXT);
      if (result === 'unavailable') ToastUtils.toast(UNAVAILABLE_TEXT);
    });

  // Lays the changed field over the current setting, so { length: 30 } keeps the time and the on
  // state. It is also called while the reminder is off; the new time is then kept without arming
  // anything.
  const change = (next: Partial<WorryTimeSetting>) =>
    run('change', () => WorryTime.change(notifier, { ...setting, ...next }));

  // Wraps around midnight. From 00:00, five minutes back is (0 - 5 + 1440) % 1440 = 1435, or
  // 23:55; from 23:30, an hour on is (1410 + 60 + 1440) % 1440 = 30, or 00:30. The day is added
  // first because % keeps the sign in JavaScript and would give -5.
  const shift = (minutes: number) =>
    change({ minuteOfDay: (setting.minuteOfDay + minutes + 24 * 60) % (24 * 60) });

  // The switch is controlled by setting.on, so flipping it does not move it for good until the
  // setting follows. The active colours are spread in as a plain object because the native Switch
  // props do not declare them. The chips act as one radio group: the one whose length equals
  // setting.length is checked.
  return (
    <View style={styles.page}>
      <FramedPageTop title={WORRY_TIME_TITLE_TEXT} onBack={() => AppRouter.router.pop()} />
      <ScrollView
        contentContainerStyle={[styles.body, { paddingTop: h(48), paddingBottom: h(40) }]}
      >
        <Text style={[styles.intro, { width: w(320), fontSize: w(15), lineHeight: w(24) }]}>
          {WORRY_TIME_INTRO}
        </Text>
        <View style={[styles.panel, { width: w(340), marginTop: h(24), padding: w(16) }]}>
          <View style={styles.row}>
            <Text style={styles.label}>每天提醒我</Text>
            <Switch
              testID="worry-time-switch"
              accessibilityLabel="每天提醒我"
              value={setting.on}
              disabled={busy}
              onValueChange={onSwitch}
              thumbColor={THUMB}
              trackColor={{ false: TRACK_OFF, true: TRACK_ON }}
              ios_backgroundColor={TRACK_OFF}
              {...({ activeThumbColor: THUMB, activeTrackColor: TRACK_ON } as object)}
            />
          </View>
          <View style={[styles.separator, { marginVertical: h(12) }]} />
          <View style={styles.row}>
            <Text style={styles.label}>时间</Text>
            <View style={styles.row}>
              <Step label="早一点" text="−" onPress={() => shift(-STEP_MINUTES)} />
              <Text
                testID="worry-time-clock"
                accessibilityLabel={`每天${clockText(setting.minuteOfDay)}`}
                style={[styles.clock, { width: w(72) }]}
              >
                {clockText(setting.minuteOfDay)}
              </Text>
              <Step label="晚一点" text="+" onPress={() => shift(STEP_MINUTES)} />
            </View>
          </View>
          <View style={styles.hourRow}>
            <Step label="早一小时" text="−1小时" onPress={() => shift(-60)} />
            <Step label="晚一小时" text="+1小时" onPress={() => shift(60)} />
          </View>
          <View style={[styles.separator, { marginVertical: h(12) }]} />
          <Text style={styles.label}>留给烦恼的时间</Text>
          <View style={[styles.row, { marginTop: h(10), justifyContent: 'flex-start' }]}>
            {LENGTHS.map((length) => (
              <Pressable
                key={length}
                accessibilityRole="radio"
                accessibilityState={{ checked: setting.length === length }}
                accessibilityLabel={`${length}分钟`}
                onPress={() => change({ length })}
                style={[
                  styles.chip,
                  setting.length === length && styles.chipOn,
                  { marginRight: w(8), paddingHorizontal: w(10), height: w(32) },
                ]}
              >
                <Text style={[styles.chipText, setting.length === length && styles.chipTextOn]}>
                  {`${length}分钟`}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
        {Platform.OS === 'web' ? (
          <Text
            testID="worry-time-browser"
            style={[
              styles.note,
              { width: w(320), marginTop: h(20), fontSize: w(13), lineHeight: w(20) },
            ]}
          >
            {BROWSER_NOTE}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The label is what a screen reader speaks and what the tests search by, since a bare − or + does
 * not say what it changes.
 */
function Step({ label, text, onPress }: { label: string; text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.pressed]}
    >
      <Text style={styles.stepText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The shared page styles are spread first, so a key of the same name added below would replace the
 * shared one. Sizes that depend on the screen are given inline through w and h instead.
 */
const styles = StyleSheet.create({
  ...framedPageStyles,
  intro: { color: palette.lightText, textAlign: 'center' },
  panel: { backgroundColor: palette.panel, borderRadius: 15 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hourRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8, gap: 8 },
  label: { color: palette.lightText, fontSize: 16 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  clock: { color: palette.accent, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  step: {
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: 14,
    minWidth: 28,
    height: 28,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { color: palette.accent, fontSize: 14 },
  pressed: { opacity: 0.7 },
  chip: {
    borderWidth: 1,
    borderColor: palette.steel,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { borderColor: palette.accent, backgroundColor: palette.accentWashStrong },
  chipText: { color: palette.hintText, fontSize: 14 },
  chipTextOn: { color: palette.accent },
  note: { color: palette.warning, textAlign: 'center' },
});
