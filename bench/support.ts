// What the cloud benchmarks share: devcloud in memory with the app's client pointed at it, and a
// sign-in as one of its test accounts through its QQ side; the texts of their entries.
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

/** Common characters of everyday worries, for texts of a realistic size and encoding. */
const CHARS =
  '我你他她的了是在不有这个们中来上大为和国地到以说时要就出会可也得对生能而子那里下自之年' +
  '过发后作都面还方多家现么事学同工把着明心想样天开看起当没成只道理与本问题最工作考试担心' +
  '害怕睡觉朋友父母老师身体健康钱房子未来孩子明天今天昨天晚上早上公司领导同事压力焦虑难过';

/** One entry's text: 30 to 120 of those characters, drawn from `random`. */
export function entryText(random: () => number): string {
  const length = 30 + Math.floor(random() * 91);
  let out = '';
  for (let i = 0; i < length; i++) out += CHARS[Math.floor(random() * CHARS.length)];
  return out;
}
