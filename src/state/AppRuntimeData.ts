import type { Archive } from '../store/Archive';
import type { OutcomeRecord } from '../store/WorryOutcome';
import { ChangeNotifier } from '../core/ChangeNotifier';

const changes = new ChangeNotifier();

/**
 * The in-memory lists of current and resolved archives, holding the same Archive objects as the
 * screens. Whoever changes a list calls notifyChanged() afterwards so screens can follow.
 */
export class AppRuntimeData {
  static avatarNowList: Archive[] = [];
  static avatarHistoryList: Archive[] = [];
  /** How resolved worries turned out, by archiveId, as stored. */
  static outcomes: Map<number, OutcomeRecord> = new Map();

  static readonly subscribe = changes.subscribe;
  static readonly getVersion = changes.getVersion;

  static notifyChanged(): void {
    changes.notifyListeners();
  }
}
