// The fault switch for tests: the next matching requests fail, lose their connection, or lose
// it after being applied. Tests in the same process may match paths with a RegExp; over HTTP a
// rule names a literal path or a prefix, so no request can make matching slow.

import net from 'node:net';

export type FaultMode = 'fail' | 'drop' | 'dropAfter';

export interface FaultRule {
  method: string;
  /** The whole path (never the query), or a RegExp tested on it; or else `prefix`. */
  path?: string | RegExp;
  /** Matches every path that starts with it. */
  prefix?: string;
  count: number;
  mode: FaultMode;
}

export interface FaultSwitch {
  add(rule: FaultRule): void;
  clear(): void;
  /** How many injected faults are still to come, over all rules. */
  pending(): number;
}

const MODES: readonly FaultMode[] = ['fail', 'drop', 'dropAfter'];

/** Checks a rule from a test or from the HTTP switch; throws a TypeError for a bad one. */
export function checkRule(rule: unknown): FaultRule {
  const r = rule as Partial<FaultRule> | null;
  if (typeof r !== 'object' || r === null) throw new TypeError('A fault rule must be an object.');
  if (typeof r.method !== 'string' || r.method === '')
    throw new TypeError('method must be a text.');
  if ((r.path === undefined) === (r.prefix === undefined)) {
    throw new TypeError('a rule has either a path or a prefix.');
  }
  if (r.path !== undefined && typeof r.path !== 'string' && !(r.path instanceof RegExp)) {
    throw new TypeError('path must be a text or a RegExp.');
  }
  if (r.prefix !== undefined && (typeof r.prefix !== 'string' || r.prefix === '')) {
    throw new TypeError('prefix must be a text.');
  }
  if (!Number.isSafeInteger(r.count) || (r.count as number) < 1) {
    throw new TypeError('count must be a whole number of 1 or more.');
  }
  if (!MODES.includes(r.mode as FaultMode))
    throw new TypeError('mode must be fail, drop or dropAfter.');
  const checked: FaultRule = {
    method: r.method,
    count: r.count as number,
    mode: r.mode as FaultMode,
  };
  if (r.path !== undefined) checked.path = r.path;
  else checked.prefix = r.prefix;
  return checked;
}

/** A rule from the HTTP switch: literal paths and prefixes only, of a sane length. */
export function checkHttpRule(body: unknown): FaultRule {
  const b = body as Record<string, unknown> | null;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new TypeError('A fault rule must be an object.');
  }
  const known = new Set(['method', 'path', 'prefix', 'count', 'mode']);
  const unknown = Object.keys(b).find((key) => !known.has(key));
  if (unknown !== undefined) {
    throw new TypeError(
      `unknown key ${unknown.slice(0, 40)}: a rule has method, path or prefix, count and mode.`,
    );
  }
  for (const key of ['path', 'prefix'] as const) {
    const value = b[key];
    if (value !== undefined && (typeof value !== 'string' || value.length > 1000)) {
      throw new TypeError(`${key} must be a text of at most 1000 characters.`);
    }
  }
  if (typeof b.method === 'string' && b.method.length > 20)
    throw new TypeError('method is too long.');
  return checkRule(b);
}

/** Whether a peer address is this machine's loopback (IPv4, IPv6 or IPv4 mapped into IPv6). */
export function fromLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (net.isIPv4(v4)) return v4.split('.')[0] === '127';
  return address === '::1';
}

interface ActiveRule {
  method: string;
  path?: string | RegExp;
  prefix?: string;
  remaining: number;
  mode: FaultMode;
}

export class Faults implements FaultSwitch {
  private rules: ActiveRule[] = [];

  constructor(readonly enabled: boolean) {}

  private ensureEnabled(): void {
    if (!this.enabled) throw new Error('devcloud was started without faults: true');
  }

  add(rule: FaultRule): void {
    this.ensureEnabled();
    const r = checkRule(rule);
    this.rules.push({
      method: r.method.toUpperCase(),
      path: r.path,
      prefix: r.prefix,
      remaining: r.count,
      mode: r.mode,
    });
  }

  clear(): void {
    this.ensureEnabled();
    this.rules = [];
  }

  pending(): number {
    this.ensureEnabled();
    return this.rules.reduce((sum, r) => sum + r.remaining, 0);
  }

  /** The fault for this request, if a rule matches; uses up one of that rule's count. */
  take(method: string, path: string): FaultMode | null {
    if (!this.enabled) return null;
    const m = method.toUpperCase();
    const rule = this.rules.find((r) => {
      if (r.method !== m && r.method !== '*') return false;
      if (r.prefix !== undefined) return path.startsWith(r.prefix);
      if (typeof r.path === 'string') return r.path === path;
      if (r.path === undefined) return false;
      r.path.lastIndex = 0;
      return r.path.test(path);
    });
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining === 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.mode;
  }
}
