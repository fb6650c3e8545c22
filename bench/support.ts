// What the cloud benchmarks share: devcloud in memory with the app's client pointed at it, and a
// sign-in as one of its test accounts through its QQ side.
import { startDevcloud, type Devcloud } from '../devcloud/server';
import { Cloud, memoryUserStore, registerAppClasses, type CloudUser } from '../src/cloud';
import { settings } from '../src/settings/settings';

export async function startBenchCloud(): Promise<Devcloud> {
  const cloud = await startDevcloud({ port: 0, memory: true, quiet: true });
  Cloud.init({
    appId: settings.cloudAppId,
    appKey: settings.cloudAppKey,
    serverUrl: cloud.url,
    timeoutMs: settings.cloudTimeoutMs,
    userStore: memoryUserStore(),
  });
  registerAppClasses();
  return cloud;
}

export async function signInTestAccount(cloud: Devcloud, account = 'xiaoming'): Promise<CloudUser> {
  const res = await fetch(`${cloud.url}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'qq', appId: settings.qqAppId, account, decision: 'approve' }),
  });
  const qq = (await res.json()) as {
    ret: number;
    openid: string;
    access_token: string;
    expires_in: number;
  };
  if (qq.ret !== 0) throw new Error(`authorisation refused (${qq.ret})`);
  return Cloud.loginWithAuthData(
    {
      openid: qq.openid,
      access_token: qq.access_token,
      expires_in: qq.expires_in,
      scope: 'get_user_info',
    },
    'qq',
  );
}
