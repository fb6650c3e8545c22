// A minimal change notifier: listeners are called synchronously, in subscription order.

export type Listener = () => void;

interface Entry {
  readonly listener: Listener;
  active: boolean;
}

export class ChangeNotifier {
  private _entries: Entry[] = [];
  private _version = 0;

  /** Adds a listener; the returned function removes exactly this subscription. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const entry: Entry = { listener, active: true };
    this._entries.push(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this._entries = this._entries.filter((e) => e !== entry);
    };
  };

  /** Grows by one on every notification (a snapshot for useSyncExternalStore). */
  readonly getVersion = (): number => this._version;

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  notifyListeners(): void {
    this._version += 1;
    let failure: { error: unknown } | undefined;
    // A listener removed by an earlier one during this round is not called.
    for (const entry of [...this._entries]) {
      if (!entry.active) continue;
      try {
        entry.listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Drops every listener. */
  dispose(): void {
    for (const entry of this._entries) entry.active = false;
    this._entries = [];
  }
}
