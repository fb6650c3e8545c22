// The fault switch for tests: the next matching requests fail, lose their connection, or lose
// it after being applied.

export type FaultMode = 'fail' | 'drop' | 'dropAfter';

export interface FaultRule {
  method: string;
  path: string | RegExp;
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
  if (typeof r.path !== 'string' && !(r.path instanceof RegExp)) {
    throw new TypeError('path must be a text or a RegExp.');
  }
  if (!Number.isSafeInteger(r.count) || (r.count as number) < 1) {
    throw new TypeError('count must be a whole number of 1 or more.');
  }
  if (!MODES.includes(r.mode as FaultMode))
    throw new TypeError('mode must be fail, drop or dropAfter.');
  return { method: r.method, path: r.path, count: r.count as number, mode: r.mode as FaultMode };
}

interface ActiveRule {
  method: string;
  path: string | RegExp;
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
      if (typeof r.path === 'string') return r.path === path;
      r.path.lastIndex = 0;
      return r.path.test(path);
    });
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining === 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.mode;
  }
}
