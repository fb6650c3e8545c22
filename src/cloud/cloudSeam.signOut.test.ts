// Signing out ends the session on the service where the service can end one session alone
// (Parse Server); a service that cannot be reached does not hold up the sign-out.

import { Cloud } from './index';
import { setDebugLogSink } from '../core/debugLog';
import {
  describeEachBackend,
  startTestBackend,
  testBackend,
  type TestCloud,
} from '../../test/support/cloudBackend';
import { approveQQ, initCloud } from '../../test/support/cloudDevice';

jest.setTimeout(120_000);

describeEachBackend('signing out', () => {
  let cloud: TestCloud;

  beforeEach(async () => {
    cloud = await startTestBackend();
    initCloud(cloud);
  });
  afterEach(() => cloud.close());

  async function signIn(): Promise<string> {
    const grant = await approveQQ(cloud, 'qingtian');
    const user = await Cloud.loginWithAuthData(
      { openid: grant.openid, access_token: grant.access_token, scope: 'get_user_info' },
      'qq',
    );
    return user._token()!;
  }

  async function sessionWorks(token: string): Promise<boolean> {
    const res = await fetch(`${cloud.url}${cloud.dialect.apiPrefix}/users/me`, {
      headers: {
        ...cloud.dialect.requestHeaders(cloud.appId, cloud.appKey, Date.now()),
        [cloud.dialect.sessionHeader]: token,
      },
    });
    return res.status === 200;
  }

  it('ends the session on the server where the dialect can end one', async () => {
    const token = await signIn();
    expect(await sessionWorks(token)).toBe(true);
    await Cloud.logOut();
    expect(await Cloud.currentUser()).toBeUndefined();
    // The first service keeps one session per user for all the user's devices: it stays.
    expect(await sessionWorks(token)).toBe(testBackend() === 'devcloud');
  });

  it('signs out all the same when the server cannot be reached, and says so in the log', async () => {
    if (!cloud.dialect.paths.logout) return;
    const token = await signIn();
    cloud.faults.add({
      method: 'POST',
      path: `${cloud.dialect.apiPrefix}${cloud.dialect.paths.logout}`,
      count: 1,
      mode: 'drop',
    });
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    try {
      await Cloud.logOut();
    } finally {
      setDebugLogSink();
    }
    expect(lines.join('\n')).toContain('sign-out: the session was not ended on the server');
    expect(await Cloud.currentUser()).toBeUndefined();
    expect(cloud.faults.pending()).toBe(0);
    expect(await sessionWorks(token)).toBe(true);
  });
});
