import type { Archive } from '../store/Archive';
import { ChangeNotifier } from './ChangeNotifier';

const changes = new ChangeNotifier();

/**
 * The in-memory lists of current and resolved archives, holding the same Archive objects as the
 * screens. Whoever changes a list calls notifyChanged() afterwards so screens can follow.
 */
export class AppRuntimeData {
  static avatarNowList: Archive[] = [];
  static avatarHistoryList: Archive[] = [];

  static readonly subscribe = changes.subscribe;
  static readonly getVersion = changes.getVersion;

  static notifyChanged(): void {
    changes.notifyListeners();
  }
}
