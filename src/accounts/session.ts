// Whether someone is signed in: one state, changed only by the three things that happen to a
// session. Screens and the cloud work read it; whoever needs to redraw subscribes.
import { ChangeNotifier } from '../core/ChangeNotifier';

export type SessionAction = 'signedIn' | 'signedOut' | 'deleted';

export class Session extends ChangeNotifier {
  private _signedIn = false;

  get isLogin(): boolean {
    return this._signedIn;
  }

  /** Applies one action; subscribers hear of it only when the state changed. */
  dispatch(action: SessionAction): void {
    const next = action === 'signedIn';
    if (next === this._signedIn) return;
    this._signedIn = next;
    this.notifyListeners();
  }
}
