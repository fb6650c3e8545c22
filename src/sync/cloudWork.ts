// The device's cloud work: one exchange at a time. An edit asks for an exchange of its archive;
// requests that arrive while one runs are taken together into the next. Work that failed stays
// recorded by the tags and the base and is tried again on a backoff timer, at once when the
// network returns or the app comes to the front (`wake`), with the next request that succeeds,
// and at each launch while signed in.
import { debugLog, failureSummary } from '../core/debugLog';
import { CloudLockedError } from '../crypto/CloudCrypto';
import type { EntryTextSource } from '../crypto/entryTexts';
import type { SessionArchivesTable } from '../store/SessionArchivesTable';
import type { CloudUser } from '../cloud/CloudUser';
import { exchangeArchives, type ExchangeOptions, type ExchangeReport } from './exchange';
import type { SignInState } from '../cloud/signInState';

export interface CloudWorkDeps {
  session: () => SignInState;
  table: () => SessionArchivesTable;
  serial: <T>(step: () => Promise<T>) => Promise<T>;
  /** How entry texts cross the wire (the account's encryption). */
  texts?: () => EntryTextSource;
  /** Takes each device write over into what the screens show. */
  apply?: ExchangeOptions['apply'];
}

/** Above this many archives waiting, one exchange of everything is cheaper than one each. */
const MANY = 5;
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 5 * 60_000;

export class CloudWork {
  private readonly dirty = new Set<number>();
  private full = false;
  private loop: Promise<void> | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private stopped = false;
  private firstRetryMs = FIRST_RETRY_MS;

  constructor(private readonly deps: CloudWorkDeps) {}

  /** Runs `step` when no exchange is running, and lets none start before it ends. */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** An exchange of everything of `user` (sign-in, sign-out, launch), run now; throws on failure. */
  exchangeAll(user: CloudUser): Promise<ExchangeReport> {
    const run = this.exclusive(async () => {
      const report = await exchangeArchives({
        user,
        table: this.deps.table(),
        serial: this.deps.serial,
        texts: this.deps.texts?.(),
        apply: this.deps.apply,
      });
      this.full = false;
      for (const id of report.pending) this.dirty.add(id);
      return report;
    });
    // What changed meanwhile (or was kept from an archive deleted elsewhere) goes up next.
    return run.then((report) => {
      if (report.pending.length > 0 && this.deps.session().isLogin) this.kick();
      return report;
    });
  }

  /** Asks for an exchange of this archive (nothing while signed out: the tags keep it). */
  request(archiveId: number): void {
    if (!this.deps.session().isLogin) return;
    this.dirty.add(archiveId);
    this.kick();
  }

  /** Asks for an exchange of everything. */
  requestAll(): void {
    if (!this.deps.session().isLogin) return;
    this.full = true;
    this.kick();
  }

  /**
   * The network is back or the app is in front again: what failed goes now rather than at the
   * end of its backoff. Nothing happens when nothing waits.
   */
  wake(): void {
    if (!this.deps.session().isLogin) return;
    if (this.failures === 0 && this.timer === undefined) return;
    this.full = true;
    this.kick();
  }

  /** Completes once the work asked for so far has been tried (and any exchange has ended). */
  async idle(): Promise<void> {
    while (this.loop) await this.loop;
    await this.chain;
  }

  /** Drops all waiting work and the retry timer (sign-out, account deletion, tests). */
  reset(): void {
    this.dirty.clear();
    this.full = false;
    this.failures = 0;
    this.clearTimer();
  }

  /** Retries from the timer on or off (tests that count requests turn them off), and the
   * first wait, which doubles with each failure up to five minutes. */
  setTimerRetries(on: boolean, firstMs = FIRST_RETRY_MS): void {
    this.stopped = !on;
    this.firstRetryMs = firstMs;
    if (!on) this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private kick(): void {
    if (this.loop) return;
    this.clearTimer();
    const loop = this.drain().finally(() => {
      if (this.loop === loop) this.loop = undefined;
    });
    this.loop = loop;
  }

  private async drain(): Promise<void> {
    while (this.full || this.dirty.size > 0) {
      const session = this.deps.session();
      const user = session.lcUser;
      if (!session.isLogin || !user) {
        this.reset();
        return;
      }
      const all = this.full || this.dirty.size > MANY;
      const ids = all ? undefined : [...this.dirty];
      this.full = false;
      this.dirty.clear();
      try {
        const report = await this.exclusive(() =>
          exchangeArchives({
            user,
            table: this.deps.table(),
            archiveIds: ids,
            serial: this.deps.serial,
            texts: this.deps.texts?.(),
            apply: this.deps.apply,
          }),
        );
        for (const id of report.pending) this.dirty.add(id);
        if (this.failures > 0) {
          // The cloud answers again: what failed before goes now.
          this.failures = 0;
          this.full = true;
        }
      } catch (error) {
        if (all) this.full = true;
        else ids?.forEach((id) => this.dirty.add(id));
        if (error instanceof CloudLockedError) {
          // Nothing moves until the recovery key is given; the unlock asks for the exchange.
          return;
        }
        this.failures += 1;
        const wait = Math.min(LAST_RETRY_MS, this.firstRetryMs * 2 ** (this.failures - 1));
        const what = all ? 'every archive' : `archive ${ids?.join(', ')}`;
        debugLog(
          `cloud exchange of ${what} failed (${failureSummary(error)}); again in ${wait} ms`,
        );
        this.schedule(wait);
        return;
      }
    }
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.clearTimer();
    const timer = setTimeout(() => {
      this.timer = undefined;
      // Everything: the tags and the base say what is left.
      this.full = true;
      this.kick();
    }, ms);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }
}
