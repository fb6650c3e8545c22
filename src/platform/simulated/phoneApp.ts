// The phone app's side of a QQ or WeChat authorisation, as our simulated bridges see it: they
// show the person the test accounts and learn what was decided. In the app that is the
// authorisation screen; tests script the answer.

export type AuthorisingApp = 'qq' | 'weixin';

/** One of devcloud's test accounts, as its authorisation step lists them. */
export interface TestAccount {
  id: string;
  nickname: string;
  headimgurl: string;
}

export interface AuthorisationRequest {
  app: AuthorisingApp;
  /** The accounts the person may approve as. */
  accounts: TestAccount[];
}

export type AuthorisationDecision =
  { decision: 'approve'; account: string } | { decision: 'cancel' } | { decision: 'refuse' };

export interface PhoneApp {
  /** Completes once the person has decided. */
  decide(request: AuthorisationRequest): Promise<AuthorisationDecision>;
}

/** The name the phone app shows of itself. */
export function appName(app: AuthorisingApp): string {
  return app === 'qq' ? 'QQ' : '微信';
}

/** A stream of events from a platform bridge; each listener gets every later event. */
export class EventStream<T> {
  private _listeners: ((event: T) => void)[] = [];

  /** Returns the call that detaches the listener. */
  listen(listener: (event: T) => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  emit(event: T): void {
    for (const listener of this._listeners) listener(event);
  }
}
