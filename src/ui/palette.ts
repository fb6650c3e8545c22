// Every colour the app draws with, by name. Screens and parts name a colour from here; a colour
// written out anywhere else is refused by lint, so a change of shade is made once.
import type { OutcomeCode } from '../store/WorryOutcome';

export const palette = {
  // The night the app lives in, from the page to the frame around it.
  page: '#13273C',
  field: '#12273C',
  panel: '#1B3350',
  pinCell: '#0E1D2D',
  searchField: '#0E1F31',
  surround: '#0B1826',
  slate: '#405163',
  deepSlate: '#3B4E63',
  steel: '#587089',
  chartAxis: '#4A6079',
  /** A page the launch flow covers, seen faintly through. */
  pageVeil: 'rgba(19, 39, 60, 0.92)',

  // The accent: the doll's yellow on buttons, frames, thumbs and headlines.
  accent: '#FFC825',
  accentWash: 'rgba(255, 200, 37, 0.08)',
  accentWashStrong: 'rgba(255, 200, 37, 0.12)',
  glow: '#FF9A2E',
  caret: '#F6A04D',
  headRing: '#F6D98C',
  menuPane: '#FFEB3B',

  // Text on the night.
  white: '#FFFFFF',
  lightText: '#E4E3DF',
  lightTextWash: 'rgba(228, 227, 223, 0.06)',
  softText: '#C9D3DD',
  hintText: '#8FA3B8',
  placeholder: '#6F8296',
  offText: '#7B8C9E',
  captionGrey: '#8D9BAA',
  dateGrey: '#A9B6C3',
  doneText: '#A9B4BF',
  pencilGrey: '#9AA6B2',
  warmGrey: '#807E7A',
  metaGrey: '#9C9C9C',
  line: '#979797',
  pinCellEdge: 'rgba(255, 255, 255, 0.12)',
  warning: '#F0B35A',
  failure: '#FF8A7A',
  alert: '#FF9B7A',

  // Light surfaces: sheets, the consent dialog, toasts.
  black: '#000000',
  // Behind every page, where a page leaves its background open.
  pageBackground: '#F2F2F2',
  darkText: '#152A3D',
  paperText: '#405163',
  paperRule: '#C8CED6',
  mutedText: '#7B7B7B',
  orange: '#F67139',
  deleteRed: '#C50000',
  sheetBarrier: '#D2DBE5',
  toast: '#424242',
  scrim: 'rgba(0, 0, 0, 0.55)',
  scrimLight: 'rgba(0, 0, 0, 0.45)',
  scrimDialog: 'rgba(0, 0, 0, 0.54)',

  // The marks of how a worry turned out.
  outcomeBetter: '#7FC8A9',
  outcomeSame: '#8FA7C7',
  outcomeWorse: '#E59A7A',
  outcomeUnknown: '#9A9894',
  /** The answer of the worry now shown, among the others. */
  currentMark: '#8FA7C7',
} as const;

const OUTCOME_COLORS: Record<OutcomeCode, string> = {
  1: palette.outcomeBetter,
  2: palette.outcomeSame,
  3: palette.outcomeWorse,
  4: palette.outcomeUnknown,
};

/** The mark colour of an answer; an unknown code is drawn as "not known yet". */
export function outcomeColor(code: OutcomeCode): string {
  return OUTCOME_COLORS[code] ?? palette.outcomeUnknown;
}
