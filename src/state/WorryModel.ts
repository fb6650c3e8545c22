import { ChangeNotifier } from '../core/ChangeNotifier';
import type { Archive } from '../store/Archive';
import { AddPageState, MainPageState } from './enums';

/**
 * The app-wide state that one screen hands to the next. Fields without a change operation are
 * written by plain assignment and notify nobody.
 */
export class WorryModel extends ChangeNotifier {
  /** Page of the main pager: 0..n-1 a current archive, n the extra "new doll" page. */
  worryPageIndex = 0;
  /** The doll (0..6) the next new archive gets. */
  newAvatarIndex = 0;
  /** The archive open on the detail page: the very element of AppRuntimeData.avatarNowList. */
  archive: Archive | null = null;
  /** A new worry's text on its way from the entry page to the received page. */
  currentString: string | null = null;
  addPageState: AddPageState = AddPageState.NewWorry;
  /** The doll of the archive shown on the detail page. */
  avatarIndex = 0;
  safeLock = false;
  /** Position in the current archive's worryList of the entry being edited. */
  editIndex = 0;
  editString = '';

  changeWorryPageIndex(index: number): void {
    this.worryPageIndex = index;
    this.notifyListeners();
  }

  changeArchive(archive: Archive): void {
    this.archive = archive;
    this.notifyListeners();
  }

  changeCurrentString(text: string): void {
    this.currentString = text;
    this.notifyListeners();
  }

  changerSafeLock(value: boolean): void {
    this.safeLock = value;
    this.notifyListeners();
  }

  changerCancelSafeLock(value: boolean): void {
    this.safeLock = value;
    this.notifyListeners();
  }

  /** Holds no state of its own: subscribers redraw and work the state out from the lists. */
  changeMainPageState(_state: MainPageState): void {
    this.notifyListeners();
  }
}
