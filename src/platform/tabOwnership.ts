// In the browser the journal lives in one database file that only one tab can hold open. One tab
// owns it at a time, by a Web Lock that the browser frees when the tab goes: a second tab waits
// for it and says so, and may ask the owner to hand it over. The owner then finishes what it is
// writing, closes the database, stops, and says so. Phones have one app process: always owner.
import { Platform } from 'react-native';

import { debugLog, failureSummary } from '../core/debugLog';

export type TabState =
  /** Not yet known (the lock is being asked for). */
  | 'checking'
  /** This tab holds the database. */
  | 'owner'
  /** Another tab holds it; this one waits. */
  | 'elsewhere'
  /** This tab handed it to another and writes nothing more. */
  | 'stopped';

export const LOCK_NAME = 'tumble_nest-database';
const CHANNEL_NAME = 'tumble_nest-tabs';
// Set before a stopped tab reloads to take the database back.
const TAKE_OVER_FLAG = 'tumble_nest-take-over';
// Set before a tab that handed the database over loads again: only a new page lets the browser
// free the file (the database worker keeps it while the page lives).
const HANDED_OVER_FLAG = 'tumble_nest-handed-over';

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

type Listener = (state: TabState) => void;

/** A fine reading of the one clock all tabs of the browser share. */
function now(): number {
  if (typeof performance !== 'undefined' && typeof performance.now === 'function') {
    return (performance.timeOrigin ?? 0) + performance.now();
  }
  return Date.now();
}

export class TabOwnership {
  private _state: TabState = 'checking';
  private readonly listeners = new Set<Listener>();
  private readonly stopSteps: (() => Promise<void>)[] = [];
  private owner: Promise<void> | undefined;
  private release: (() => void) | undefined;
  private channel: BroadcastChannel | undefined;
  /** This page's own name among the tabs, and the owner's as last announced. */
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private ownerId: string | undefined;
  /** When this tab got the lock: a request sent before then was meant for an earlier owner. */
  private ownedSince = Infinity;

  constructor(
    private readonly env: {
      locks: LockManagerLike | undefined;
      openChannel: (() => BroadcastChannel) | undefined;
      session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
      reload: () => void;
    },
  ) {}

  get state(): TabState {
    return this._state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Run, in order, before this tab hands the database over (finish writes, close it). */
  onStop(step: () => Promise<void>): void {
    this.stopSteps.push(step);
  }

  /** Completes once this tab owns the database (at once where there is nothing to share). */
  whenOwner(): Promise<void> {
    this.owner ??= this.claim();
    return this.owner;
  }

  /** Asks the tab that owns the database to hand it over; this tab's wait then ends. */
  takeOver(): void {
    debugLog('asking the other tab to hand the database over');
    // Addressed to the owner: a tab that gets the lock later must not take it as meant for it.
    this.post({ type: 'take-over', to: this.ownerId ?? null, sentAt: now() });
  }

  private post(message: { type: string; [key: string]: unknown }): void {
    this.channel?.postMessage(message);
  }

  /** From a stopped tab: load again and take the database back. */
  takeBack(): void {
    this.env.session?.removeItem(HANDED_OVER_FLAG);
    this.env.session?.setItem(TAKE_OVER_FLAG, '1');
    this.env.reload();
  }

  private set(state: TabState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private async claim(): Promise<void> {
    const locks = this.env.locks;
    if (!locks) {
      // No locks in this browser: nothing can be shared safely or told apart; go on as before.
      this.set('owner');
      return;
    }
    if (this.env.session?.getItem(HANDED_OVER_FLAG)) {
      // This tab gave the database away: it says so and waits for the user to take it back.
      this.set('stopped');
      return new Promise<void>(() => {});
    }
    this.channel = this.env.openChannel?.();
    if (this.channel) this.channel.onmessage = (event) => this.onMessage(event.data);
    const takingBack = this.env.session?.getItem(TAKE_OVER_FLAG);
    if (takingBack) {
      this.env.session?.removeItem(TAKE_OVER_FLAG);
      this.takeOver();
    } else this.post({ type: 'who' });
    let granted = false;
    const owned = new Promise<void>((resolve) => {
      // The request waits while another tab holds the lock; the browser frees it when that
      // tab closes, so a waiting tab goes on by itself then.
      locks
        .request(LOCK_NAME, () => {
          granted = true;
          this.ownedSince = now();
          this.ownerId = this.id;
          this.post({ type: 'owner', id: this.id });
          this.set('owner');
          resolve();
          return new Promise<void>((free) => {
            this.release = free;
          });
        })
        .catch((error: unknown) => {
          debugLog(`database lock refused (${failureSummary(error)}); going on without it`);
          this.set('owner');
          resolve();
        });
    });
    try {
      const held = await locks.query();
      if (!granted && held.held?.some((lock) => lock.name === LOCK_NAME)) this.set('elsewhere');
    } catch (error) {
      debugLog(`database lock query failed (${failureSummary(error)})`);
    }
    await owned;
  }

  private onMessage(data: unknown): void {
    const message = (data ?? {}) as {
      type?: unknown;
      id?: unknown;
      to?: unknown;
      sentAt?: unknown;
    };
    const owning = this._state === 'owner' && this.release !== undefined;
    if (message.type === 'owner' && typeof message.id === 'string') {
      this.ownerId = message.id;
    } else if (message.type === 'who') {
      if (owning) this.post({ type: 'owner', id: this.id });
    } else if (message.type === 'take-over') {
      // Unaddressed: from a tab that has not heard who owns it; the owner answers it, unless
      // it was sent before this tab got the lock (it was meant for the owner before).
      const meant =
        message.to === this.id ||
        (message.to === null &&
          typeof message.sentAt === 'number' &&
          message.sentAt >= this.ownedSince);
      if (owning && meant) void this.handOver();
    }
  }

  private async handOver(): Promise<void> {
    // Said at once, so nothing more is typed here; the data is handed over once written.
    this.set('stopped');
    for (const step of this.stopSteps) {
      try {
        await step();
      } catch (error) {
        debugLog(`hand-over step failed (${failureSummary(error)})`);
      }
    }
    debugLog('database handed to another tab');
    const release = this.release;
    this.release = undefined;
    release?.();
    this.env.session?.setItem(HANDED_OVER_FLAG, '1');
    this.env.reload();
  }
}

function browserEnv(): ConstructorParameters<typeof TabOwnership>[0] {
  if (Platform.OS !== 'web' || typeof window === 'undefined') {
    return { locks: undefined, openChannel: undefined, session: undefined, reload: () => {} };
  }
  const nav = window.navigator as Navigator & { locks?: LockManagerLike };
  return {
    locks: nav.locks,
    openChannel:
      typeof BroadcastChannel === 'function' ? () => new BroadcastChannel(CHANNEL_NAME) : undefined,
    session: window.sessionStorage,
    reload: () => window.location.reload(),
  };
}

/** The app's one instance. */
export const tabOwnership = new TabOwnership(browserEnv());
