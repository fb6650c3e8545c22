// What one entry's seal and open cost, in Node (where bench:sync runs the client) and in
// Debian's Chromium (where the web build runs): the product's own envelope code, bundled for
// the page, on as many entries as a 2,000-archive account holds, all in flight at once (as an
// exchange opens a page of copies and seals a batch) and one after another. Raw Web Crypto
// calls on the same inputs show how much of it is the platform's cipher call itself.
// Run: npx tsx bench/aeadCalls.ts [--entries 6000] [--rounds 3]

import http from 'node:http';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/support/app';
import * as envelope from '../src/crypto/envelope';
import * as aead from '../src/crypto/aead';
import { benchFlags, countFlag } from './goals';

const flags = benchFlags(
  { entries: { type: 'string' }, rounds: { type: 'string' } },
  'npx tsx bench/aeadCalls.ts [--entries 6000] [--rounds 3]',
);
const ENTRIES = countFlag(flags.entries, 6000);
const ROUNDS = countFlag(flags.rounds, 3);

type Api = { envelope: typeof envelope; aead: typeof aead };
type Figures = Record<string, number>;

/** Runs where it is given (Node, or the page after the bundle is loaded): µs per entry. */
async function loop(api: Api, entries: number): Promise<Figures> {
  const { sealEntry, openEntry, newKeyId } = api.envelope;
  const { importAesKey } = api.aead;
  const c = globalThis.crypto;
  const now = () => globalThis.performance.now();
  const key = { keyId: newKeyId(), key: await importAesKey(c.getRandomValues(new Uint8Array(32))) };
  const chars =
    '担心害怕睡觉朋友父母老师身体健康钱房子未来孩子明天今天昨天晚上早上公司领导同事压力焦虑难过';
  const texts = Array.from({ length: entries }, (_, i) => {
    let text = '';
    for (let j = 0; j < 30 + ((i * 37) % 91); j++) text += chars[(i + j * 13) % chars.length];
    return text;
  });
  const out: Figures = {};
  const per = (name: string, t0: number) => {
    out[name] = ((now() - t0) * 1000) / entries;
  };
  // Warm: the first calls compile the code on their way.
  for (let i = 0; i < 200; i++) await openEntry(key, 1, i, await sealEntry(key, 1, i, texts[i]));
  let t = now();
  const sealed = await Promise.all(texts.map((text, i) => sealEntry(key, 1, i, text)));
  per('sealEntry, all at once', t);
  t = now();
  const opened = await Promise.all(sealed.map((s, i) => openEntry(key, 1, i, s)));
  per('openEntry, all at once', t);
  if (opened.some((text, i) => text !== texts[i])) throw new Error('an entry did not open');
  t = now();
  for (let i = 0; i < entries; i++) await sealEntry(key, 1, i, texts[i]);
  per('sealEntry, one after another', t);
  t = now();
  for (let i = 0; i < entries; i++) await openEntry(key, 1, i, sealed[i]);
  per('openEntry, one after another', t);
  // The cipher calls alone, on bytes made beforehand.
  const enc = new TextEncoder();
  const plain = texts.map((text) => enc.encode(text));
  const ivs = texts.map(() => c.getRandomValues(new Uint8Array(12)));
  const aads = texts.map((_, i) => enc.encode(`aad|${i}`));
  const k = key.key as CryptoKey;
  t = now();
  const raw = await Promise.all(
    plain.map((p, i) =>
      c.subtle.encrypt({ name: 'AES-GCM', iv: ivs[i], additionalData: aads[i] }, k, p),
    ),
  );
  per('subtle.encrypt, all at once', t);
  t = now();
  await Promise.all(
    raw.map((r, i) =>
      c.subtle.decrypt({ name: 'AES-GCM', iv: ivs[i], additionalData: aads[i] }, k, r),
    ),
  );
  per('subtle.decrypt, all at once', t);
  return out;
}

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import * as envelope from './src/crypto/envelope';\n" +
        "import * as aead from './src/crypto/aead';\n" +
        'globalThis.__api = { envelope, aead };\n' +
        // The loop arrives as Node's loader wrote it, with its helper that names functions.
        'globalThis.__name = (target) => target;\n',
      resolveDir: path.resolve(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0].text;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const node: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) node.push(await loop({ envelope, aead }, ENTRIES));

  // A secure origin of its own (Web Crypto is not offered to data: pages).
  const server = http.createServer((_q, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>aead</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page: Figures[] = [];
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    await tab.addScriptTag({ content: await bundle() });
    for (let r = 0; r < ROUNDS; r++) {
      page.push(
        (await tab.evaluate(`(${loop.toString()})(globalThis.__api, ${ENTRIES})`)) as Figures,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }

  console.log(`${ENTRIES} entries, median of ${ROUNDS} rounds, µs per entry`);
  console.log(
    `${''.padEnd(32)}${'Node'.padStart(10)}${'Chromium'.padStart(10)}${'ratio'.padStart(8)}`,
  );
  for (const name of Object.keys(node[0])) {
    const n = median(node.map((f) => f[name]));
    const p = median(page.map((f) => f[name]));
    console.log(
      `${name.padEnd(32)}${n.toFixed(1).padStart(10)}${p.toFixed(1).padStart(10)}${(n / p).toFixed(1).padStart(8)}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
