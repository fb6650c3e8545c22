// The one page on which the user writes for a doll: a new worry, a supplement, or a changed text.
import React, { useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type GestureResponderEvent,
  type TextStyle,
} from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { useRefuseBack } from '../navigation/AppNavigator';
import { AssetsUrl } from '../ui/AssetsUrl';
import { h, w } from '../ui/ScreenUtil';
import { useAppWindow } from '../ui/ScreenUtilInit';
import { image, type ImagePath } from '../ui/images';
import { reportLocalFailure } from '../ui/localFailure';
import { mendSoftHyphenDeletion, stripSoftHyphens, toSoftHyphenForm } from '../ui/softHyphen';
import { DataManager } from '../manager/DataManager';
import { AddPageState } from '../state/enums';
import { useWorryModel } from '../state/Providers';
import type { WorryModel } from '../state/WorryModel';
import type { Archive } from '../store/Archive';
import { thinScrollbarProps } from './main/thinScrollbar';
import { CustomBackButton, backButtonPlacement } from '../ui/CustomBackButton';
import { ImageButton, PageBackground, useTopInset, wrapAnywhere } from './worryParts';
import { palette } from '../ui/palette';
import { PATHS } from '../navigation/paths';

export const NEW_WORRY_PROMPT = '我正在烦恼，因为......';
export const ADD_WORRY_PROMPT = '请说吧...';

const FIELD_MIN_HEIGHT = 84;
// A very long text scrolls inside the field past this part of the screen's height, so the page
// stays about one screen tall and "告诉娃娃" stays close below the text.
const FIELD_MAX_SCREEN_PART = 0.4;

/** The field's height for a text `content` high on a screen `screenHeight` high. */
export function entryFieldHeight(content: number, screenHeight: number): number {
  const most = Math.max(FIELD_MIN_HEIGHT, Math.floor(screenHeight * FIELD_MAX_SCREEN_PART));
  return Math.min(most, Math.max(FIELD_MIN_HEIGHT, content));
}

const PLACEHOLDER_FORMS = [toSoftHyphenForm(NEW_WORRY_PROMPT), toSoftHyphenForm(ADD_WORRY_PROMPT)];

/** A field holding exactly one of the two prompts is emptied as soon as the user touches it. */
export function isPlaceholder(fieldText: string): boolean {
  return PLACEHOLDER_FORMS.includes(fieldText);
}

export interface EntryStart {
  mode: AddPageState;
  /** The text before soft hyphens are put in. */
  initialText: string;
  dollIndex: number;
  archive: Archive | null;
  entryIndex: number;
  /** The entry being edited, by identity (undefined: none). */
  entryCreatDate?: number;
}

/** What the page starts with, read once from the app state. */
export function entryStart(model: WorryModel): EntryStart {
  const mode = model.addPageState;
  switch (mode) {
    case AddPageState.AddWorry:
      return {
        mode,
        initialText: ADD_WORRY_PROMPT,
        dollIndex: model.archive?.dollId ?? 0,
        archive: model.archive,
        entryIndex: 0,
      };
    case AddPageState.EditWorry:
      return {
        mode,
        initialText: model.editString,
        dollIndex: model.archive?.dollId ?? 0,
        archive: model.archive,
        entryIndex: model.editIndex,
        entryCreatDate: model.archive?.worryList[model.editIndex]?.creatDate,
      };
    case AddPageState.NewWorry:
    default:
      return {
        mode: AddPageState.NewWorry,
        initialText: NEW_WORRY_PROMPT,
        dollIndex: model.newAvatarIndex,
        archive: null,
        entryIndex: 0,
      };
  }
}

export function WorryPage() {
  useRefuseBack(AppRouter.router);
  const model = useWorryModel({ listen: false });
  const [start] = useState(() => entryStart(model));
  const [text, setText] = useState(() => toSoftHyphenForm(start.initialText));
  const [changed, setChanged] = useState(false);
  const inputRef = useRef<TextInput>(null);
  const focused = useRef(false);
  // The field grows with its text (a browser's text area does not by itself), up to a bound.
  const [contentHeight, setContentHeight] = useState(FIELD_MIN_HEIGHT);
  const screenHeight = useAppWindow().height;
  const fieldHeight = entryFieldHeight(contentHeight, screenHeight);
  const fieldCapped = contentHeight > fieldHeight;
  const topInset = useTopInset();

  // Runs for every change of the field's text or selection.
  const emptyIfPlaceholder = (fieldText: string) => {
    if (isPlaceholder(fieldText)) setText('');
  };

  // The collapsed caret as last reported, to tell Backspace from Delete.
  const caret = useRef<number | undefined>(undefined);

  const placeCaret = (at: number) => {
    caret.current = at;
    requestAnimationFrame(() => {
      const field = inputRef.current as unknown as {
        setSelectionRange?: (start: number, end: number) => void;
        setSelection?: (start: number, end: number) => void;
      } | null;
      if (field?.setSelectionRange) field.setSelectionRange(at, at);
      else field?.setSelection?.(at, at);
    });
  };

  const onChangeText = (next: string) => {
    setChanged(true);
    // An edited text keeps its soft hyphens: a key press that met one removes a visible
    // character with it, instead of seeming to do nothing.
    const mended = mendSoftHyphenDeletion(text, next, caret.current);
    if (mended) {
      setText(mended.text);
      placeCaret(mended.caret);
      return;
    }
    setText(next);
    emptyIfPlaceholder(next);
  };

  // One stored entry per tap, however quickly the button is tapped again.
  const busy = useRef(false);

  const store = (what: string, write: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    write().then(
      // The detail page shows the entry once it is stored; the page stays busy beneath it.
      () => AppRouter.router.navigateTo(PATHS.worryInfo, { transition: 'inFromRight' }),
      (error: unknown) => {
        busy.current = false;
        reportLocalFailure(what, error);
      },
    );
  };

  const onTell = () => {
    // The field was filled in soft-hyphen form: only the user's own characters are handed on.
    const typed = stripSoftHyphens(text);
    const archive = start.archive;
    switch (model.addPageState) {
      case AddPageState.EditWorry:
        if (!archive) return;
        store('edit', () =>
          // By identity: an exchange while the user typed may have moved the entry.
          start.entryCreatDate === undefined
            ? DataManager.instance.editWorry(archive, start.entryIndex, typed)
            : DataManager.instance.editWorryOf(archive, start.entryCreatDate, typed),
        );
        return;
      case AddPageState.AddWorry:
        if (!archive) return;
        store('supplement', () => DataManager.instance.addWorry(archive, typed));
        return;
      case AddPageState.NewWorry:
        model.changeCurrentString(typed);
        AppRouter.router.navigateTo(PATHS.worryAddSuccess, { transition: 'inFromRight' });
        return;
    }
  };

  // A tap anywhere but in the field closes the keyboard.
  const onPageRelease = (event: GestureResponderEvent) => {
    if (event.target === (inputRef.current as unknown)) return;
    Keyboard.dismiss();
  };

  const dollWidth = w(180);
  return (
    <View style={styles.fill}>
      <PageBackground />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <View
            style={[styles.page, { paddingTop: topInset }]}
            onStartShouldSetResponder={() => true}
            onResponderRelease={onPageRelease}
          >
            <CustomBackButton
              style={backButtonPlacement()}
              onPress={() => AppRouter.router.navigateTo(PATHS.main, { transition: 'inFromLeft' })}
            />
            <Text style={[styles.prompt, { marginTop: h(20) }]}>
              {'请告诉我你的烦恼\n我来替你承担'}
            </Text>
            <Image
              testID="entry-doll"
              source={image(AssetsUrl.avatarsA[start.dollIndex] as ImagePath)}
              resizeMode="contain"
              style={{ width: dollWidth, height: (dollWidth * 960) / 800, marginTop: h(16) }}
            />
            <TextInput
              ref={inputRef}
              value={text}
              onChangeText={onChangeText}
              onSelectionChange={(event) => {
                // Some platforms report a selection when the field is first laid out: only
                // a selection the user made, in the focused field, counts.
                const { selection } = event.nativeEvent;
                caret.current = selection.start === selection.end ? selection.start : undefined;
                if (!focused.current) return;
                // Web reports the text with the selection; elsewhere the state holds it.
                emptyIfPlaceholder((event.nativeEvent as { text?: string }).text ?? text);
              }}
              onFocus={() => {
                focused.current = true;
                emptyIfPlaceholder(text);
              }}
              onBlur={() => {
                focused.current = false;
              }}
              multiline
              // Scrolls inside itself only once it has reached its greatest height.
              scrollEnabled={fieldCapped}
              {...thinScrollbarProps()}
              onContentSizeChange={(event) =>
                setContentHeight(event.nativeEvent.contentSize.height)
              }
              accessibilityLabel="想告诉娃娃的话"
              selectionColor={palette.caret}
              cursorColor={palette.caret}
              underlineColorAndroid="transparent"
              style={[
                styles.field,
                webNoFocusRing,
                wrapAnywhere,
                { height: fieldHeight, marginHorizontal: w(34), marginTop: h(16) },
              ]}
            />
            <View
              style={[
                styles.buttonSlot,
                { minHeight: w(50), marginTop: h(30), marginBottom: h(40) },
              ]}
            >
              {changed ? <ImageButton kind="talk" text="告诉娃娃" glow onPress={onTell} /> : null}
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

// Browsers draw a focus ring round a focused text area; the field has no border.
const webNoFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  page: { flexGrow: 1, alignItems: 'center' },
  prompt: {
    color: palette.captionGrey,
    fontSize: 14,
    lineHeight: 22,
    textAlign: 'center',
  },
  field: {
    alignSelf: 'stretch',
    // The page scrolls instead: a text area would shrink to fit the screen.
    flexShrink: 0,
    padding: 0,
    borderWidth: 0,
    color: palette.lightText,
    fontSize: 18,
    lineHeight: 28,
    textAlign: 'center',
    textAlignVertical: 'top',
    backgroundColor: 'transparent',
  },
  buttonSlot: { alignItems: 'center', justifyContent: 'center' },
});
