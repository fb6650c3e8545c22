// The two orders in which the online services start: QQ before WeChat at launch, WeChat before
// QQ when the main page asks for consent.

import { installQQBridge } from '../platform/qq';
import { SimulatedQQBridge } from '../platform/qq/SimulatedQQBridge';
import { scriptedPhoneApp, waitFor } from '../../test/support/signInHarness';
import { installWechatBridge } from '../platform/wechat';
import { SimulatedWechatBridge } from '../platform/wechat/SimulatedWechatBridge';
import { freshDevice } from '../../test/support/nodeApp';
import { startOnlineServicesAtLaunch, startOnlineServicesWithConsent } from './onlineServices';
import { PlayerInfo } from './PlayerInfo';
import { QQUtils } from './QQUtils';
import { WxPayUtils } from './WxPayUtils';

afterEach(() => {
  installQQBridge(undefined);
  installWechatBridge(undefined);
  QQUtils.resetForTests();
  WxPayUtils.resetForTests();
  PlayerInfo.resetForTests();
});

it.each([
  ['at launch', startOnlineServicesAtLaunch, ['QQ', 'WeChat']],
  ['with the consent dialog', startOnlineServicesWithConsent, ['WeChat', 'QQ']],
])('%s: registers in its order and learns what is installed', async (_when, start, order) => {
  await freshDevice();
  const qq = new SimulatedQQBridge(scriptedPhoneApp());
  const wechat = new SimulatedWechatBridge(scriptedPhoneApp());
  const registered: string[] = [];
  jest.spyOn(qq, 'registerApp').mockImplementation(async () => {
    registered.push('QQ');
  });
  jest.spyOn(wechat, 'registerApi').mockImplementation(async () => {
    registered.push('WeChat');
    return true;
  });
  installQQBridge(qq);
  installWechatBridge(wechat);

  start();

  expect(registered).toEqual(order);
  await waitFor(
    'both installed checks',
    () => QQUtils.instance.isInstalled && WxPayUtils.instance.isInstalled,
  );
});
