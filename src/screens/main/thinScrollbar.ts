// Browsers draw a wide, always-present scroll bar; a worry's text box wants a thin one: faint
// wherever the text scrolls (so a touch screen or a keyboard user sees that it does), clearer
// under the pointer. Phones already draw theirs thin while scrolling.
import { Platform } from 'react-native';

const STYLE_ID = 'tumble-nest-thin-scrollbar';
const CSS = `
[data-thin-scrollbar]::-webkit-scrollbar { width: 3px; height: 3px; }
[data-thin-scrollbar]::-webkit-scrollbar-track { background: transparent; }
[data-thin-scrollbar]::-webkit-scrollbar-thumb { background: rgba(228, 227, 223, 0.28); border-radius: 1.5px; }
[data-thin-scrollbar]:hover::-webkit-scrollbar-thumb { background: rgba(228, 227, 223, 0.55); }
`;

/** Props for a ScrollView that should get the thin bar (nothing off the web). */
export function thinScrollbarProps(): object {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return {};
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.head.appendChild(style);
  }
  return { dataSet: { thinScrollbar: 'on' } };
}
