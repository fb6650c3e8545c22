// Sign-in adapters for QQ and WeChat. The authData carries the openid as `id` and the access
// token; the token is checked with QQ or WeChat, and only the id is stored (a copy of the
// database is then no way to act as anyone towards QQ or WeChat).
//
// Parse Server's own `qq` provider expects an OAuth code and asks graph.qq.com with a fixed
// host; QQ's phone SDK hands the app a token, not a code. So QQ signs in here as `qqtoken`.

import Parse from 'parse/node';

import { checkQQ, checkWeixin, idAndToken, OutsideError } from './outside';
import type { SelfhostSettings } from './settings';

/** The first service's code for authData that does not check out; the client knows it. */
const INVALID_AUTH_DATA = 251;

type Check = (settings: SelfhostSettings, id: string, token: string) => Promise<void>;

function adapter(platform: 'qq' | 'weixin', check: Check, settings: SelfhostSettings) {
  return {
    validateOptions: () => undefined,
    validateAppId: () => Promise.resolve(),
    async validateAuthData(authData: unknown): Promise<{ save: { id: string } }> {
      const given = idAndToken(authData);
      if (!given) {
        throw new Parse.Error(INVALID_AUTH_DATA, `authData.${platform} needs id and access_token.`);
      }
      try {
        await check(settings, given.id, given.token);
      } catch (error) {
        if (error instanceof OutsideError && error.unreachable) {
          throw new Parse.Error(
            Parse.Error.CONNECTION_FAILED,
            `Could not check the ${platform} sign-in now.`,
          );
        }
        throw new Parse.Error(
          INVALID_AUTH_DATA,
          `Invalid authData.${platform}: the access token is not valid for this openid.`,
        );
      }
      return { save: { id: given.id } };
    },
  };
}

/** authData keys of the two sign-ins in this server. */
export const AUTH_PROVIDERS = { qq: 'qqtoken', weixin: 'weixin' } as const;

export function authAdapters(settings: SelfhostSettings) {
  return {
    [AUTH_PROVIDERS.qq]: { module: adapter('qq', checkQQ, settings) },
    [AUTH_PROVIDERS.weixin]: { module: adapter('weixin', checkWeixin, settings) },
  };
}
