// Test support for the sign-in flows: a phone app whose decisions the test scripts, a wait for a
// condition, and a watch over the debug log that no line ever carries a secret.

import { setDebugLogSink } from '../../src/core/debugLog';
import type {
  AuthorisationDecision,
  AuthorisationRequest,
  PhoneApp,
} from '../../src/platform/simulated/phoneApp';

export interface ScriptedPhoneApp extends PhoneApp {
  /** Every request the bridge made, in order. */
  requests: AuthorisationRequest[];
  /** The decisions still to be given, first one next; an empty script approves as xiaoming. */
  script: AuthorisationDecision[];
  /** While true the person never decides: the request stays open in the phone app. */
  holding: boolean;
}

export function scriptedPhoneApp(): ScriptedPhoneApp {
  const app: ScriptedPhoneApp = {
    requests: [],
    script: [],
    holding: false,
    decide(request) {
      app.requests.push(request);
      if (app.holding) return new Promise<AuthorisationDecision>(() => {});
      return Promise.resolve(app.script.shift() ?? { decision: 'approve', account: 'xiaoming' });
    },
  };
  return app;
}

export async function waitFor(what: string, condition: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every request already started reach its end (a few turns of the event loop). */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Captures the debug log and remembers every secret seen, to check the log against them all. */
export class LogWatch {
  readonly lines: string[] = [];
  private readonly _secrets = new Set<string>();

  start(): void {
    setDebugLogSink((line) => this.lines.push(line));
  }

  stop(): void {
    setDebugLogSink();
  }

  secret(...values: unknown[]): void {
    for (const value of values) {
      if (typeof value === 'string' && value.length >= 6) this._secrets.add(value);
    }
  }

  get secretCount(): number {
    return this._secrets.size;
  }

  /** The lines that carry one of the secrets. */
  leaks(): string[] {
    return this.lines.filter((line) => [...this._secrets].some((s) => line.includes(s)));
  }

  linesSince(mark: number): string[] {
    return this.lines.slice(mark);
  }
}
