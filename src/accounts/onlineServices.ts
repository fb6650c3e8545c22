// The online services: the cloud client, the kept sign-in, QQ and WeChat. Started once per run,
// by the launch flow after earlier consent or by the main page when it asks for consent.
import { initAppCloud } from '../cloud/appCloud';
import { debugLog } from '../core/debugLog';
import { PlayerInfo } from './PlayerInfo';
import { failureSummary, QQUtils } from './QQUtils';
import { WxPayUtils } from './WxPayUtils';

function quietly(what: string, run: () => Promise<void>): void {
  run().catch((error: unknown) => debugLog(`${what} failed: ${(error as Error).message}`));
}

export function initCloud(): void {
  try {
    initAppCloud();
  } catch (error) {
    debugLog(`cloud init failed: ${(error as Error).message}`);
  }
}

export function initPlayer(): void {
  quietly('PlayerInfo.init', () => PlayerInfo.instance.init());
}

export function initQQ(): void {
  QQUtils.instance
    .init()
    .catch((error: unknown) => debugLog(`QQUtils.init failed (${failureSummary(error)})`));
}

export function initWx(): void {
  WxPayUtils.instance
    .init()
    .catch((error: unknown) => debugLog(`WxPayUtils.init failed (${failureSummary(error)})`));
}

/** The launch flow's order: cloud client, kept sign-in, QQ, WeChat. */
export function startOnlineServicesAtLaunch(): void {
  initCloud();
  initPlayer();
  initQQ();
  initWx();
}

/** The main page's order: cloud client, kept sign-in, WeChat, QQ. */
export function startOnlineServicesWithConsent(): void {
  initCloud();
  initPlayer();
  initWx();
  initQQ();
}
