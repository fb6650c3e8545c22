// What devcloud serves besides the API: the two documents, the test accounts' head images and
// the exported web build.

import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';

import { settings } from '../src/settings/settings';
import { TEST_ACCOUNTS } from './outside';

const HERE = __dirname;

export const DOCUMENTS: Record<string, string> = {
  '/tumblenest/mobile/user.html': 'user.html',
  '/tumblenest/mobile/privacy.html': 'privacy.html',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const documentCache = new Map<string, string>();

export function documentHtml(file: string): string {
  let html = documentCache.get(file);
  if (html === undefined) {
    const template = fs.readFileSync(path.join(HERE, 'pages', file), 'utf8');
    const style = fs.readFileSync(path.join(HERE, 'pages', 'document.css'), 'utf8');
    html = template
      .replace('{{style}}', style)
      .replaceAll('{{serviceEmail}}', escapeHtml(settings.serviceEmail));
    documentCache.set(file, html);
  }
  return html;
}

const avatarCache = new Map<string, Buffer>();

/** The PNG head image of a test account, drawn from its SVG once; undefined for other names. */
export function avatarPng(file: string): Buffer | undefined {
  const match = /^([a-z]+)\.png$/.exec(file);
  if (!match || !TEST_ACCOUNTS.some((a) => a.id === match[1])) return undefined;
  let png = avatarCache.get(match[1]);
  if (!png) {
    const svg = fs.readFileSync(path.join(HERE, 'avatars', `${match[1]}.svg`), 'utf8');
    png = new Resvg(svg, { fitTo: { mode: 'width', value: 200 } }).render().asPng();
    avatarCache.set(match[1], png);
  }
  return png;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticAnswer =
  { kind: 'file'; file: string; size: number } | { kind: 'refused' } | { kind: 'missing' };

function isFile(file: string): fs.Stats | undefined {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finds the file for a URL path inside `root` (a real path). Paths that leave the root, also
 * through links, and dotfiles are refused; app paths without an extension fall back to
 * index.html.
 */
export function findStatic(root: string, urlPath: string): StaticAnswer {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused' };
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const inside = (p: string) => p === root || p.startsWith(root + path.sep);
  if (!inside(resolved) || decoded.split('/').includes('..')) return { kind: 'refused' };
  // Dotfiles (.env, .git) are never part of a web build.
  const hidden = (p: string) =>
    path
      .relative(root, p)
      .split(path.sep)
      .some((s) => s.startsWith('.'));
  if (decoded.split('/').some((s) => s.startsWith('.')) || hidden(resolved)) {
    return { kind: 'refused' };
  }
  const candidates = [resolved, path.join(resolved, 'index.html')];
  if (path.extname(resolved) === '') candidates.push(path.join(root, 'index.html'));
  for (const candidate of candidates) {
    const st = isFile(candidate);
    if (!st) continue;
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      continue;
    }
    if (!inside(real) || hidden(real)) return { kind: 'refused' };
    return { kind: 'file', file: real, size: st.size };
  }
  return { kind: 'missing' };
}
