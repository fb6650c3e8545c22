// Which module costs what in a web export made with `--source-maps`: every byte of each script is
// put down to the source file its source map names for it, and the files are summed by package
// (React Navigation and its own helpers apart, our own code by folder). gzip is estimated per
// group by compressing that group's bytes of the script on their own, so the groups of a script
// add up to a little more than the script's own gzip.
// Run: npx tsx bench/bundleTally.ts DIST [--top N]   (or npm run bench:web -- --tally)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one mappings segment (base64 VLQ). */
export function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`not a source map digit: "${c}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  if (shift !== 0) throw new Error('a source map segment ends inside a number');
  return out;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * The bytes of `code` put down to each source of its map: a segment owns the text from its
 * column to the next segment's column on that line; text no segment covers is "(unmapped)".
 */
export function bytesPerSource(code: string, map: SourceMap): Map<string, string> {
  const pieces = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (text.length === 0) return;
    let list = pieces.get(source);
    if (!list) pieces.set(source, (list = []));
    list.push(text);
  };
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  let sourceIndex = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] + (i < lines.length - 1 ? '\n' : '');
    let column = 0;
    let at = 0;
    let owner = '(unmapped)';
    for (const segment of (mapLines[i] ?? '').split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      add(owner, line.slice(at, column));
      at = Math.max(at, column);
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        owner = map.sources[sourceIndex] ?? '(unmapped)';
      } else {
        owner = '(unmapped)';
      }
    }
    add(owner, line.slice(at));
  }
  const joined = new Map<string, string>();
  for (const [source, list] of pieces) joined.set(source, list.join(''));
  return joined;
}

const NAVIGATION =
  /^(@react-navigation\/|react-native-screens$|color$|color-convert$|color-name$|color-string$|simple-swizzle$|is-arrayish$|use-latest-callback$|nanoid$|query-string$|decode-uri-component$|filter-obj$|split-on-first$|fast-deep-equal$|warn-once$|react-is$|escape-string-regexp$|sf-symbols-typescript$)/;

/** The group a source file is counted in: a package name, "src/<folder>", or the file itself. */
export function groupOf(source: string): string {
  const normal = source.replace(/\\/g, '/');
  const inModules = normal.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const rest = normal.slice(inModules + 'node_modules/'.length).split('/');
    const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    if (NAVIGATION.test(name)) return `[navigation] ${name}`;
    if (name === 'react-native-web') {
      // The web components are the bulk of it: name the large ones.
      const m = /dist\/(?:exports|vendor\/react-native)\/([^/]+)/.exec(normal);
      return m ? `react-native-web ${m[1]}` : 'react-native-web (other)';
    }
    return name;
  }
  const src = /(?:^|\/)(src\/[^/]+)\//.exec(normal);
  if (src) return src[1];
  return normal.replace(/^(\.\.\/)+/, '').replace(/^\//, '');
}

export interface Row {
  group: string;
  raw: number;
  gzip: number;
}

export interface ScriptTally {
  file: string;
  raw: number;
  gzip: number;
  rows: Row[];
}

const gzipSize = (text: string) => zlib.gzipSync(Buffer.from(text), { level: 9 }).length;

/** The groups of one script of the export, largest first. */
export function tallyScript(dist: string, file: string): ScriptTally {
  const code = fs.readFileSync(path.join(dist, file), 'utf8');
  const mapFile = path.join(dist, `${file}.map`);
  if (!fs.existsSync(mapFile)) {
    throw new Error(`${file} has no source map: export with --source-maps`);
  }
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap;
  const groups = new Map<string, string[]>();
  for (const [source, text] of bytesPerSource(code, map)) {
    const group = groupOf(source);
    let list = groups.get(group);
    if (!list) groups.set(group, (list = []));
    list.push(text);
  }
  const rows = [...groups].map(([group, texts]) => {
    const text = texts.join('');
    return { group, raw: Buffer.byteLength(text), gzip: gzipSize(text) };
  });
  rows.sort((a, b) => b.raw - a.raw);
  return { file, raw: Buffer.byteLength(code), gzip: gzipSize(code), rows };
}

/** Every script of the export, as paths in it. */
export function scriptsOf(dist: string): string[] {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.posix.join('_expo/static/js/web', name));
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

export function printTally(tallies: ScriptTally[], top = 25): void {
  const total = new Map<string, Row>();
  for (const t of tallies) {
    console.log(`\n${t.file}: ${kb(t.raw)} raw, ${kb(t.gzip)} gzip`);
    for (const row of t.rows.slice(0, top)) {
      console.log(`  ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)}  ${row.group}`);
    }
    const rest = t.rows.slice(top);
    if (rest.length > 0) {
      const raw = rest.reduce((n, r) => n + r.raw, 0);
      console.log(`  ${kb(raw).padStart(10)} ${''.padStart(10)}  (${rest.length} more groups)`);
    }
    for (const row of t.rows) {
      const sum = total.get(row.group) ?? { group: row.group, raw: 0, gzip: 0 };
      sum.raw += row.raw;
      sum.gzip += row.gzip;
      total.set(row.group, sum);
    }
  }
  const navigation = [...total.values()].filter((r) => r.group.startsWith('[navigation]'));
  if (navigation.length > 0) {
    const raw = navigation.reduce((n, r) => n + r.raw, 0);
    const gzip = navigation.reduce((n, r) => n + r.gzip, 0);
    console.log(
      `\nReact Navigation and what only it brings, in these scripts: ${kb(raw)} raw, ~${kb(gzip)} gzip`,
    );
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 25;
  const [dist, ...only] = args;
  if (!dist || !Number.isInteger(top) || top < 1) {
    console.error('usage: npx tsx bench/bundleTally.ts DIST [SCRIPT...] [--top N]');
    process.exit(2);
  }
  const files = only.length > 0 ? only : scriptsOf(dist);
  printTally(
    files.map((file) => tallyScript(dist, file)),
    top,
  );
}
