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

export { EventStream } from '../EventStream';
