// One journey's world: devcloud serving the web build on a free port, and Debian's Chromium. In a
// Parse run (CLOUD_TEST_BACKEND=parse) the page and its API share an origin in front of Parse
// Server on PostgreSQL, with devcloud behind it as QQ's and WeChat's side and the build's host.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startDevcloud } from '../../devcloud/server';
import { startParseCloud, type TestCloud } from '../../test/support/parse/parseBackend';
import { leanCloudDialect, type CloudDialect } from '../../src/cloud/dialect';
import { settings } from '../../src/settings/settings';
import { testBackend } from '../../test/support/cloudBackend';
import { SCREENS_DIR, webDir } from './build';

/** Chromium from a setting, else from PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Chromium on a closed network: no outside lookups, no background traffic. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/** What the journeys use of the backend, whichever it is. */
export type WorldCloud = Pick<TestCloud, 'inspect' | 'close'>;

export interface World {
  cloud: WorldCloud;
  /** What a client of this backend sends (the web build has the same built in). */
  client: { appId: string; appKey: string; dialect: CloudDialect };
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  logs: string[];
  /** Saves a screenshot under test-results/screens. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

async function startBackend(): Promise<{
  cloud: WorldCloud;
  url: string;
  client: World['client'];
}> {
  if (testBackend() === 'parse') {
    const cloud = await startParseCloud({ staticDir: webDir('parse') });
    return {
      cloud,
      url: cloud.url,
      client: { appId: cloud.appId, appKey: cloud.appKey, dialect: cloud.dialect },
    };
  }
  const cloud = await startDevcloud({
    port: 0,
    memory: true,
    faults: true,
    quiet: true,
    staticDir: webDir(),
  });
  return {
    cloud,
    url: cloud.url,
    client: { appId: settings.cloudAppId, appKey: settings.cloudAppKey, dialect: leanCloudDialect },
  };
}

export async function startWorld(): Promise<World> {
  const { cloud, url, client } = await startBackend();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  // A phone-sized portrait window.
  const context = await browser.newContext({
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  return {
    cloud,
    client,
    browser,
    context,
    page,
    url,
    logs,
    async shot(name) {
      await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
    },
    async close() {
      await browser.close();
      await cloud.close();
    },
  };
}

/** Runs `run` in a fresh Chromium context on the build in `dist`, served by its own devcloud. */
export async function inChromium<T>(
  dist: string,
  run: (context: BrowserContext, url: string) => Promise<T>,
): Promise<T> {
  const cloud = await startDevcloud({ port: 0, memory: true, quiet: true, staticDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    return await run(
      await browser.newContext({ viewport: { width: 414, height: 736 } }),
      cloud.url,
    );
  } finally {
    await browser.close();
    await cloud.close();
  }
}
