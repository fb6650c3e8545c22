// Serving the exported web build so that a browser fetches each file once: compressed (brotli or
// gzip, as the browser accepts), files with a content hash in their name cached for a year, and
// everything else (the page itself) revalidated by its ETag. Used by devcloud and by the
// self-hosted server alike, so it speaks plain node:http.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { findStatic, mimeType } from './content';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The isolation headers expo-sqlite's worker and shared memory need on the web build. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Expo names bundles "entry-<32 hex>.js" and assets "<name>.<32 hex>.<ext>": such a name never
// changes its content, so it may be kept without asking again.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@[0-9.]+x)?\.[a-z0-9]+$/i;

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|wasm|manifest\+json)|image\/svg)/;
// Below this size compression saves less than its headers cost.
const MIN_COMPRESS = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

interface Representation {
  body: Buffer;
  etag: string;
}

interface Cached {
  path: string;
  mtimeMs: number;
  size: number;
  type: string;
  immutable: boolean;
  hash: string;
  forms: Map<Encoding, Promise<Representation>>;
  raw: Buffer;
}

export interface WebAnswer {
  status: number;
  headers: Record<string, string>;
  /** Empty for 304 and HEAD answers. */
  body: Buffer;
}

/** Picks brotli, then gzip, among what the Accept-Encoding header allows (q=0 refuses). */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const allowed = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    allowed.set(name, Number.isFinite(q) ? q : 0);
  }
  const accepts = (name: string) => (allowed.get(name) ?? allowed.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

function etagMatches(header: string | string[] | undefined, etags: readonly string[]): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  // Weak comparison, as If-None-Match asks for: a W/ prefix does not matter.
  const wanted = new Set(text.split(',').map((t) => t.trim().replace(/^W\//, '')));
  return etags.some((etag) => wanted.has(etag));
}

/**
 * The web build under `root` (a real directory path), read on first use and kept in memory with
 * its compressed forms; a file that changes on disk (a new export) is read again.
 */
export class WebBuild {
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly root: string) {}

  /** The answer to a GET or HEAD of this URL path, or null when the path is not the build's. */
  async answer(
    method: string,
    urlPath: string,
    headers: IncomingHttpHeaders,
  ): Promise<WebAnswer | null> {
    const found = findStatic(this.root, urlPath);
    if (found.kind === 'refused') return text(403, 'Forbidden\n');
    if (found.kind === 'missing') return null;
    const file = this.load(found.file);
    const encoding =
      file.raw.length >= MIN_COMPRESS && COMPRESSIBLE.test(file.type)
        ? chooseEncoding(headers['accept-encoding'])
        : 'identity';
    const form = await this.form(file, encoding);
    const out: Record<string, string> = {
      ...ISOLATION_HEADERS,
      'Cache-Control': file.immutable ? IMMUTABLE : REVALIDATE,
      ETag: form.etag,
      Vary: 'Accept-Encoding',
    };
    const every = [`"${file.hash}"`, `"${file.hash}-br"`, `"${file.hash}-gzip"`];
    if (etagMatches(headers['if-none-match'], every)) {
      return { status: 304, headers: out, body: Buffer.alloc(0) };
    }
    out['Content-Type'] = file.type;
    out['Content-Length'] = String(form.body.length);
    if (encoding !== 'identity') out['Content-Encoding'] = encoding;
    return { status: 200, headers: out, body: method === 'HEAD' ? Buffer.alloc(0) : form.body };
  }

  private load(real: string): Cached {
    const st = fs.statSync(real);
    const held = this.cache.get(real);
    if (held && held.mtimeMs === st.mtimeMs && held.size === st.size) return held;
    const raw = fs.readFileSync(real);
    const made: Cached = {
      path: real,
      mtimeMs: st.mtimeMs,
      size: st.size,
      type: mimeType(real),
      immutable: HASHED_NAME.test(path.basename(real)),
      hash: createHash('sha256').update(raw).digest('base64url').slice(0, 27),
      forms: new Map(),
      raw,
    };
    this.cache.set(real, made);
    return made;
  }

  // Brotli's best setting takes seconds on the main bundle: the first answer is made with a fast
  // setting and the best one replaces it once ready. The ETag is weak for that reason: the bytes
  // may differ between two answers, what they decode to does not.
  private form(file: Cached, encoding: Encoding): Promise<Representation> {
    let form = file.forms.get(encoding);
    if (!form) {
      const etag = encoding === 'identity' ? `"${file.hash}"` : `W/"${file.hash}-${encoding}"`;
      const made =
        encoding === 'br'
          ? brotli(file.raw, brotliOptions(file.raw.length, FAST_BROTLI))
          : encoding === 'gzip'
            ? gzip(file.raw, { level: 9 })
            : Promise.resolve(file.raw);
      const ready = made.then((body) => ({ body, etag }));
      form = ready;
      file.forms.set(encoding, ready);
      ready.then(
        () => {
          if (encoding === 'br') this.improve(file, etag);
        },
        // Tried again at the next request rather than kept; the request itself reports it.
        () => file.forms.delete(encoding),
      );
    }
    return form;
  }

  private improve(file: Cached, etag: string): void {
    brotli(file.raw, brotliOptions(file.raw.length, zlib.constants.BROTLI_MAX_QUALITY)).then(
      (body) => {
        if (this.cache.get(file.path) === file)
          file.forms.set('br', Promise.resolve({ body, etag }));
      },
      (error: unknown) => {
        // The fast form stays in use; nothing is lost.
        console.warn(`web build: brotli of ${file.path} failed (${(error as Error).message})`);
      },
    );
  }
}

const FAST_BROTLI = 5;

function brotliOptions(size: number, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

function text(status: number, body: string): WebAnswer {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(body),
  };
}
