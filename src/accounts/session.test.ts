import { Session, type SessionAction } from './session';

describe('the session', () => {
  it.each<[string, SessionAction[], boolean, number]>([
    ['starts signed out', [], false, 0],
    ['a sign-in', ['signedIn'], true, 1],
    ['a sign-in then a sign-out', ['signedIn', 'signedOut'], false, 2],
    ['a sign-in then a deletion', ['signedIn', 'deleted'], false, 2],
    ['a repeated sign-in tells nobody twice', ['signedIn', 'signedIn'], true, 1],
    ['a sign-out while signed out tells nobody', ['signedOut', 'deleted'], false, 0],
  ])('%s', (_name, actions, signedIn, heard) => {
    const session = new Session();
    const seen: boolean[] = [];
    session.subscribe(() => seen.push(session.isLogin));
    for (const action of actions) session.dispatch(action);
    expect(session.isLogin).toBe(signedIn);
    expect(seen).toHaveLength(heard);
    if (heard > 0) expect(seen[heard - 1]).toBe(signedIn);
  });
});
