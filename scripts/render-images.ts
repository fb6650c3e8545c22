// Renders every hand-drawn SVG under assets/src/ to assets/images/ (same relative path, .png),
// then writes assets/src/contact-sheet.png for reviewing all images at once.
// Each SVG's own width/height is its pixel size (the 3x design scale), so no size table lives here.
// Run: npx tsx scripts/render-images.ts
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';

import { readFlags } from './cli';

const ROOT = path.resolve(__dirname, '..');
const SRC_DIR = path.join(ROOT, 'assets', 'src');
const OUT_DIR = path.join(ROOT, 'assets', 'images');
const SHEET_PATH = path.join(SRC_DIR, 'contact-sheet.png');

// Only these font files are loaded (never the system list), so the output does not depend on
// whatever else is installed on the machine.
const FONT_DIR = '/usr/share/fonts/opentype/noto';
const FONT_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) =>
  path.join(FONT_DIR, f),
);
const FONT_FAMILY = 'Noto Sans CJK SC';

// Every image the screens name; a missing source is an error, not a silent gap.
const EXPECTED: string[] = [
  ...[1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`avatars/${n}a.png`, `avatars/${n}b.png`]),
  'loading.png',
  'ui/background.png',
  'ui/title.png',
  'ui/avatar_shadow.png',
  'ui/add_btn.png',
  'ui/talk_btn.png',
  'ui/gray_btn.png',
  'ui/back_btn.png',
  'ui/history.png',
  'ui/22设置按键.png',
  'ui/23设置-背景框.png',
  'ui/切-28设置-进入按键.png',
  'ui/dialogs_top_background.png',
  'ui/dialogs_bottom_btn.png',
  'ui/02登录页-内容框.png',
  'ui/04登录页-登录按键.png',
  'ui/05登录页-头像框.png',
  'ui/06QQ.png',
  'ui/07微信.png',
  'ui/09勾选框.png',
  'ui/L协议勾选标识.png',
  'ui/G登陆方式底框.png',
  'ui/M协议勾选提示底框.png',
  // The launcher icons and the native splash image (app.json).
  'app/icon.png',
  'app/adaptive-icon.png',
];

function renderOptions(): ResvgRenderOptions {
  const missing = FONT_FILES.filter((f) => !fs.existsSync(f));
  if (missing.length > 0) {
    throw new Error(`font files missing (install fonts-noto-cjk): ${missing.join(', ')}`);
  }
  return {
    fitTo: { mode: 'original' },
    font: {
      loadSystemFonts: false,
      fontFiles: FONT_FILES,
      defaultFontFamily: FONT_FAMILY,
      sansSerifFamily: FONT_FAMILY,
    },
    shapeRendering: 2,
    textRendering: 2,
    imageRendering: 0,
    logLevel: 'warn',
  };
}

function listSvgs(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string): void => {
    // Sorted so the run order (and the contact sheet) never depends on the file system.
    for (const entry of fs
      .readdirSync(d, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name.endsWith('.svg')) found.push(full);
    }
  };
  walk(dir);
  return found;
}

function toPosix(p: string): string {
  return p.split(path.sep).join('/');
}

interface Rendered {
  rel: string;
  width: number;
  height: number;
  png: Buffer;
}

function renderAll(options: ResvgRenderOptions): Rendered[] {
  const results: Rendered[] = [];
  for (const svgPath of listSvgs(SRC_DIR)) {
    const rel = toPosix(path.relative(SRC_DIR, svgPath)).replace(/\.svg$/, '.png');
    const svg = fs.readFileSync(svgPath);
    if (/<image\b/.test(svg.toString('utf8'))) {
      throw new Error(`${rel}: sources must be drawn, not embed bitmaps`);
    }
    const image = new Resvg(svg, options).render();
    const png = image.asPng();
    const out = path.join(OUT_DIR, rel);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, png);
    results.push({ rel, width: image.width, height: image.height, png });
  }
  return results;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Cells are square; each image is fitted into its cell and labelled with its path and size.
function contactSheetSvg(items: Rendered[]): string {
  const cols = 6;
  const cell = 300;
  const label = 46;
  const gap = 24;
  const rows = Math.ceil(items.length / cols);
  const width = gap + cols * (cell + gap);
  const height = gap + rows * (cell + label + gap);
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">`,
    `<rect width="100%" height="100%" fill="#26384B"/>`,
  ];
  items.forEach((item, i) => {
    const x = gap + (i % cols) * (cell + gap);
    const y = gap + Math.floor(i / cols) * (cell + label + gap);
    // Small icons are enlarged at most twice so their edges stay judgeable.
    const scale = Math.min(cell / item.width, cell / item.height, 2);
    const w = item.width * scale;
    const h = item.height * scale;
    const data = item.png.toString('base64');
    parts.push(
      `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" rx="10" fill="#1B2B3C"/>`,
      `<image x="${x + (cell - w) / 2}" y="${y + (cell - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${data}"/>`,
      `<text x="${x + cell / 2}" y="${y + cell + 20}" font-family="${FONT_FAMILY}" font-size="15" fill="#E4E3DF" text-anchor="middle">${escapeXml(item.rel)}</text>`,
      `<text x="${x + cell / 2}" y="${y + cell + 39}" font-family="${FONT_FAMILY}" font-size="13" fill="#979797" text-anchor="middle">${item.width} × ${item.height}</text>`,
    );
  });
  parts.push('</svg>');
  return parts.join('\n');
}

function main(): void {
  readFlags('npx tsx scripts/render-images.ts', {});
  const options = renderOptions();
  const rendered = renderAll(options);
  const made = new Set(rendered.map((r) => r.rel));
  const missing = EXPECTED.filter((rel) => !made.has(rel));
  if (missing.length > 0) {
    throw new Error(`no source drawn for: ${missing.join(', ')}`);
  }
  const sheet = new Resvg(contactSheetSvg(rendered), options).render().asPng();
  fs.writeFileSync(SHEET_PATH, sheet);

  let total = 0;
  for (const r of rendered) {
    total += r.png.length;
    console.log(`${r.rel}  ${r.width}x${r.height}  ${(r.png.length / 1024).toFixed(1)} KiB`);
  }
  console.log(`${rendered.length} images, ${(total / 1024 / 1024).toFixed(2)} MiB in ${OUT_DIR}`);
  console.log(`contact sheet: ${SHEET_PATH}`);
}

main();
