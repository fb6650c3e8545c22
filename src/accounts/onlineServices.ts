// The online services: the cloud client, the kept sign-in, QQ and WeChat. Started once per run,
// by the launch flow after earlier consent or by the main page when it asks for consent.
import { registerAppClasses } from '../cloud';
import { initAppCloud } from '../cloud/appCloud';
import { debugLog, failureSummary } from '../core/debugLog';
import { DataManager } from '../manager/DataManager';
import { PlayerInfo } from './PlayerInfo';
import { QQUtils } from './QQUtils';
import { WxPayUtils } from './WxPayUtils';

// A failed service ends silently; the log says which one and what kind of failure, no details.
function quietly(what: string, run: () => Promise<void>): void {
  run().catch((error: unknown) => debugLog(`${what} failed (${failureSummary(error)})`));
}

export function initCloud(): void {
  try {
    registerAppClasses();
    initAppCloud();
  } catch (error) {
    debugLog(`cloud init failed (${failureSummary(error)})`);
  }
}

export function initPlayer(): void {
  quietly('PlayerInfo.init', () => PlayerInfo.instance.init(DataManager.instance));
}

export function initQQ(): void {
  quietly('QQUtils.init', () => QQUtils.instance.init());
}

export function initWx(): void {
  quietly('WxPayUtils.init', () => WxPayUtils.instance.init());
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
