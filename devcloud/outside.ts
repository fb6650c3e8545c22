// The QQ and WeChat side: test accounts, the authorisation step the simulated phone apps ask
// for, QQ's get_user_info and WeChat's OAuth endpoints, and the check of an access token at
// sign-in. Tokens and codes are random, kept only as hashes, and expire like the real ones.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { settings } from '../src/settings/settings';
import type { Store } from './store';

/**
 * The id does more than label the account: it is hashed into the openids and the unionid and forms
 * the picture's file name, so changing it makes the person a new user to the app.
 */
export interface TestAccount {
  id: string;
  nickname: string;
  /** QQ's gender text and WeChat's sex number. */
  gender: '男' | '女';
  province: string;
  city: string;
}

/**
 * Ids must stay unique, because findAccount returns the first match.
 */
export const TEST_ACCOUNTS: readonly TestAccount[] = [
  { id: 'xiaoming', nickname: '小明', gender: '男', province: '广东', city: '深圳' },
  { id: 'qingtian', nickname: '晴天娃娃', gender: '女', province: '浙江', city: '杭州' },
  { id: 'juzi', nickname: '橘子汽水', gender: '女', province: '四川', city: '成都' },
  { id: 'shanjian', nickname: '山间小路', gender: '男', province: '北京', city: '北京' },
];

/**
 * Lifetimes are in seconds, as the answers report them, and are multiplied by 1000 when an expiry
 * is stored. 7,776,000 s is 90 days, 7,200 s is two hours and 300 s is five minutes.
 */
export const QQ_TOKEN_SECONDS = 7_776_000;
export const WX_TOKEN_SECONDS = 7_200;
export const WX_CODE_SECONDS = 300;

export type Platform = 'qq' | 'weixin';

/**
 * The kind is stored with each token and given again at lookup, so a WeChat code is not looked up
 * as an access token.
 */
const TOKEN_KIND = { qqAccess: 'qq_access', wxCode: 'wx_code', wxAccess: 'wx_access' } as const;

/**
 * Takes unknown so that a raw body value can be passed in; anything but a text counts as no
 * account.
 */
function findAccount(id: unknown): TestAccount | undefined {
  return typeof id === 'string' ? TEST_ACCOUNTS.find((a) => a.id === id) : undefined;
}

function digest(algorithm: string, text: string): Buffer {
  return createHash(algorithm).update(text).digest();
}

/** Stable per app and account, as the real services hand them out. */
export function qqOpenid(account: string, appId = settings.qqAppId): string {
  // Hashing makes the openid repeatable without storing it. MD5 gives 16 bytes, hence 32
  // upper-case hex characters.
  return digest('md5', `qq|${appId}|${account}`).toString('hex').toUpperCase();
}

export function wxOpenid(account: string, appId = settings.wxAppId): string {
  // The "o" plus the first 27 of the hash's 43 base64url characters makes 28 in all.
  return `o${digest('sha256', `weixin|${appId}|${account}`).toString('base64url').slice(0, 27)}`;
}

/**
 * No app id goes into this hash, so the unionid stays the same across apps while the openid
 * changes with each app id.
 */
function wxUnionid(account: string): string {
  return `o${digest('sha256', `union|${account}`).toString('base64url').slice(0, 27)}`;
}

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing both sides first gives 32
 * bytes each, so texts of any length can be compared.
 */
export function sameSecret(given: string, expected: string): boolean {
  const a = digest('sha256', given);
  const b = digest('sha256', expected);
  return timingSafeEqual(a, b);
}

/**
 * The path has no host, so callers put their base URL in front. The id goes in unescaped and must
 * therefore stay plain URL text.
 */
export function avatarPath(accountId: string): string {
  return `/devcloud/avatars/${accountId}.png`;
}

export interface AuthorizeRequest {
  app: Platform;
  appId: string;
  account: string;
  decision: 'approve' | 'cancel' | 'refuse';
  state?: string;
}

/**
 * A class of its own lets a caller tell a malformed body from other errors with instanceof.
 */
export class BadAuthorizeRequest extends Error {}

/**
 * Turns an untyped body into a request the rest can rely on, throwing at the first field that does
 * not fit.
 */
function parseAuthorize(body: unknown): AuthorizeRequest {
  // typeof also gives "object" for null and for arrays, so both are ruled out separately.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadAuthorizeRequest('The body must be a JSON object.');
  }
  const b = body as Record<string, unknown>;
  if (b.app !== 'qq' && b.app !== 'weixin')
    throw new BadAuthorizeRequest('app must be qq or weixin.');
  if (typeof b.appId !== 'string') throw new BadAuthorizeRequest('appId must be a text.');
  // This also proves that account is a text, since findAccount finds nothing for other types; the
  // cast in the returned object rests on it.
  if (!findAccount(b.account)) throw new BadAuthorizeRequest('Unknown account.');
  if (b.decision !== 'approve' && b.decision !== 'cancel' && b.decision !== 'refuse') {
    throw new BadAuthorizeRequest('decision must be approve, cancel or refuse.');
  }
  // A missing state is fine, but null is refused because its type is "object".
  if (b.state !== undefined && typeof b.state !== 'string') {
    throw new BadAuthorizeRequest('state must be a text.');
  }
  return {
    app: b.app,
    appId: b.appId,
    account: b.account as string,
    decision: b.decision,
    state: b.state as string | undefined,
  };
}

/**
 * Keeps no tokens itself: they go through the store, and the clock is passed in. The clock must
 * give milliseconds, since its value is compared with expiresMs. For WeChat the calls build on
 * each other: authorize gives a code, wxAccessToken trades it for a token, and wxUserInfo reads
 * the profile with that token. QQ needs no code, so authorize hands out the token directly.
 */
export class OutsideServices {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  accounts(baseUrl: string): { id: string; nickname: string; headimgurl: string }[] {
    return TEST_ACCOUNTS.map((a) => ({
      id: a.id,
      nickname: a.nickname,
      headimgurl: baseUrl + avatarPath(a.id),
    }));
  }

  /** What the QQ or WeChat phone app answers the app after the user's decision. */
  authorize(body: unknown): Record<string, unknown> {
    // A malformed body throws here, whereas a cancelled or refused login is an ordinary answer
    // with a non-zero code.
    const req = parseAuthorize(body);
    // Read once, so that the issue time, the expiry and create_at agree to the millisecond.
    const now = this.now();
    if (req.app === 'qq') {
      // The app id is tested before the decision, so a foreign app gets -1 even if the user
      // cancelled. A refusal is also -1, and only msg tells the two apart.
      if (req.appId !== settings.qqAppId) return { ret: -1, msg: '应用未注册：appId 不符' };
      if (req.decision === 'cancel') return { ret: -2, msg: '用户取消了授权' };
      if (req.decision === 'refuse') return { ret: -1, msg: '用户拒绝了授权' };
      const openid = qqOpenid(req.account);
      const token = randomBytes(16).toString('hex').toUpperCase();
      // The openid is stored beside the token, so later checks compare with what was handed out
      // instead of deriving it again.
      this.store.issueToken(
        token,
        {
          kind: TOKEN_KIND.qqAccess,
          appId: req.appId,
          account: req.account,
          openid,
          expiresMs: now + QQ_TOKEN_SECONDS * 1000,
        },
        now,
      );
      return {
        ret: 0,
        msg: '',
        openid,
        access_token: token,
        expires_in: QQ_TOKEN_SECONDS,
        create_at: now,
      };
    }
    if (req.appId !== settings.wxAppId) {
      return { errCode: -1, errStr: '应用未注册：appId 不符', state: req.state };
    }
    // Unlike QQ, WeChat gives a refusal its own number, -4. The state goes back unchanged in every
    // WeChat answer so the app can match it to its request.
    if (req.decision === 'cancel') return { errCode: -2, state: req.state };
    if (req.decision === 'refuse') return { errCode: -4, state: req.state };
    // The app receives just this short-lived code; the access token comes from wxAccessToken,
    // which also asks for the app secret.
    const code = randomBytes(16).toString('hex');
    this.store.issueToken(
      code,
      {
        kind: TOKEN_KIND.wxCode,
        appId: req.appId,
        account: req.account,
        openid: wxOpenid(req.account),
        expiresMs: now + WX_CODE_SECONDS * 1000,
      },
      now,
    );
    return { errCode: 0, code, state: req.state, lang: 'zh_CN', country: 'CN' };
  }

  /** QQ's get_user_info. */
  qqUserInfo(query: Record<string, unknown>, baseUrl: string): Record<string, unknown> {
    const { access_token: token, oauth_consumer_key: appId, openid } = query;
    if (typeof appId !== 'string' || appId !== settings.qqAppId) {
      return { ret: 100008, msg: 'client id is not exist' };
    }
    if (typeof token !== 'string' || typeof openid !== 'string') {
      return { ret: 100016, msg: 'access token check failed' };
    }
    const issued = this.store.findToken(TOKEN_KIND.qqAccess, token);
    // An unknown token and one that belongs to another openid or app get the same answer. Expiry
    // is tested afterwards, so 100014 is given only when the token, openid and app id match.
    if (!issued || issued.openid !== openid || issued.appId !== appId) {
      return { ret: 100016, msg: 'access token check failed' };
    }
    // A token is already expired in the very millisecond of expiresMs; acceptsAccessToken draws
    // the line at the same point.
    if (issued.expiresMs <= this.now()) return { ret: 100014, msg: 'access token expired' };
    // The assertion holds because authorize stores only accounts that parseAuthorize found in
    // TEST_ACCOUNTS. Tokens kept in the store depend on their account staying in that list.
    const account = findAccount(issued.account)!;
    const image = baseUrl + avatarPath(account.id);
    return {
      ret: 0,
      msg: '',
      is_lost: 0,
      nickname: account.nickname,
      gender: account.gender,
      gender_type: account.gender === '男' ? 1 : 2,
      province: account.province,
      city: account.city,
      year: '2000',
      figureurl: image,
      figureurl_1: image,
      figureurl_2: image,
      figureurl_qq: image,
      figureurl_qq_1: image,
      figureurl_qq_2: image,
      figureurl_type: '1',
      is_yellow_vip: '0',
      vip: '0',
      yellow_vip_level: '0',
      level: '0',
      is_yellow_year_vip: '0',
    };
  }

  /** WeChat's /sns/oauth2/access_token: the one-use code for tokens. */
  wxAccessToken(query: Record<string, unknown>): Record<string, unknown> {
    const { appid, secret, code, grant_type: grantType } = query;
    if (typeof appid !== 'string' || appid !== settings.wxAppId) {
      return { errcode: 40013, errmsg: 'invalid appid' };
    }
    if (typeof secret !== 'string' || !sameSecret(secret, settings.wxAppSecret)) {
      return { errcode: 40125, errmsg: 'invalid appsecret' };
    }
    if (grantType !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (typeof code !== 'string' || code === '') return { errcode: 41008, errmsg: 'missing code' };
    const issued = this.store.findToken(TOKEN_KIND.wxCode, code);
    const now = this.now();
    // These checks run before the code is used up, so a wrong app id, secret or grant type does
    // not spend it.
    if (!issued || issued.appId !== appid || issued.expiresMs <= now) {
      return { errcode: 40029, errmsg: 'invalid code' };
    }
    // Marking the code as used must come before the token is issued, and its result decides
    // whether to go on; otherwise one code could yield several tokens.
    if (!this.store.useToken(code)) return { errcode: 40163, errmsg: 'code been used' };
    const accessToken = randomBytes(32).toString('base64url');
    // Account and openid are carried over from the code, but the two hours count from this
    // exchange, not from the authorisation.
    this.store.issueToken(
      accessToken,
      {
        kind: TOKEN_KIND.wxAccess,
        appId: appid,
        account: issued.account,
        openid: issued.openid,
        expiresMs: now + WX_TOKEN_SECONDS * 1000,
      },
      now,
    );
    return {
      access_token: accessToken,
      expires_in: WX_TOKEN_SECONDS,
      refresh_token: randomBytes(32).toString('base64url'),
      openid: issued.openid,
      scope: 'snsapi_userinfo',
      unionid: wxUnionid(issued.account),
    };
  }

  /** WeChat's /sns/userinfo. */
  wxUserInfo(query: Record<string, unknown>, baseUrl: string): Record<string, unknown> {
    const { access_token: token, openid } = query;
    // A missing or repeated parameter is not a text, so it skips the lookup and is answered like
    // an unknown token.
    const issued =
      typeof token === 'string' ? this.store.findToken(TOKEN_KIND.wxAccess, token) : undefined;
    if (!issued) {
      return {
        errcode: 40001,
        errmsg: 'invalid credential, access_token is invalid or not latest',
      };
    }
    // Expiry is tested before the openid here, the reverse of qqUserInfo, so an expired token with
    // a wrong openid gives 42001.
    if (issued.expiresMs <= this.now()) return { errcode: 42001, errmsg: 'access_token expired' };
    if (openid !== issued.openid) return { errcode: 40003, errmsg: 'invalid openid' };
    const account = findAccount(issued.account)!;
    return {
      openid: issued.openid,
      nickname: account.nickname,
      sex: account.gender === '男' ? 1 : 2,
      province: account.province,
      city: account.city,
      country: '中国',
      headimgurl: baseUrl + avatarPath(account.id),
      privilege: [],
      unionid: wxUnionid(account.id),
    };
  }

  /** Whether devcloud's QQ or WeChat side issued this unexpired access token for the openid. */
  acceptsAccessToken(platform: Platform, openid: string, token: string): boolean {
    // The platform picks both the kind and the app id, so a QQ token presented as a WeChat one is
    // looked up under the wrong kind.
    const kind = platform === 'qq' ? TOKEN_KIND.qqAccess : TOKEN_KIND.wxAccess;
    const issued = this.store.findToken(kind, token);
    const appId = platform === 'qq' ? settings.qqAppId : settings.wxAppId;
    return (
      issued !== undefined &&
      issued.openid === openid &&
      issued.appId === appId &&
      issued.expiresMs > this.now()
    );
  }
}
