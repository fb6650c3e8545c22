// A worry's life in the browser: told, stored, supplemented, edited, resolved, pruned.
import type { Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { labelOn, textOn, visible } from './support/locate';

let world: World;
let page: Page;

// 10:00 UTC: the same calendar day in every time zone the browser might be set to.
const DAY_ONE = new Date('2025-03-09T10:00:00Z');
const THREE_DAYS_MS = 3 * 24 * 3600 * 1000;

beforeEach(async () => {
  world = await startWorld();
  page = world.page;
  await page.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
  await page.clock.install({ time: DAY_ONE });
});

afterEach(async () => {
  await world?.close();
});

const byText = (text: string) => textOn(page, text);
const byLabel = (label: string) => labelOn(page, label);
const field = () => byLabel('想告诉娃娃的话');
const fieldFocused = () =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') === '想告诉娃娃的话');

/** What the user reads, without the invisible soft hyphens. */
async function shownText(): Promise<string> {
  return page.evaluate(() => document.body.innerText.replace(/\u00AD/g, ''));
}

async function waitForShown(text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.body.innerText.replace(/\u00AD/g, '').includes(t),
    text,
    { timeout: 15000 },
  );
}

async function waitForGone(text: string): Promise<void> {
  await page.waitForFunction(
    (t) => !document.body.innerText.replace(/\u00AD/g, '').includes(t),
    text,
    { timeout: 15000 },
  );
}

/** Waits until `read` gives `expected`, failing with the last value read. */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (value !== expected && Date.now() < until) {
    await page.waitForTimeout(100);
    value = await read();
  }
  expect(value).toBe(expected);
}

/** Lets a page transition finish before a screenshot. */
async function settle(): Promise<void> {
  await page.waitForTimeout(700);
}

async function openApp(): Promise<void> {
  await page.goto(world.url);
  await byLabel('添加烦恼').waitFor({ timeout: 20000 });
}

/** From the main page: write a new worry, confirm it, and come back to the main page. */
async function tellNewWorry(text: string, dollsBefore: number, shots = false): Promise<void> {
  // The add button stands on the empty main page; later the doll after the others offers a new one.
  if (dollsBefore === 0) await byLabel('添加烦恼').click();
  else await visible(page.getByTestId(`doll-pager-page-${dollsBefore}`)).click();
  await field().waitFor();
  await settle();
  expect(await field().inputValue()).toBe(Array.from('我正在烦恼，因为......').join('\u00AD'));
  if (shots) await world.shot('entry-new');
  await field().click();
  await eventually(() => field().inputValue(), '');
  expect(await byText('告诉娃娃').count()).toBe(0);
  await page.keyboard.insertText(text);
  expect(await fieldFocused()).toBe(true);
  // A tap beside the field closes the keyboard; the text stays.
  await byText('请告诉我你的烦恼\n我来替你承担').click();
  await eventually(fieldFocused, false);
  expect(await field().inputValue()).toBe(text);
  await byText('告诉娃娃').click();

  await byText('确定').waitFor();
  await settle();
  expect(await shownText()).toContain(text);
  expect(await shownText()).toContain('首次烦恼  2025.3.9');
  if (shots) await world.shot('received');
  await byText('确定').click();
  await mainPage();
  await waitForShown(text);
}

async function mainPage(): Promise<void> {
  await visible(page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
}

/** A tap on a pager still gliding stops it instead of pressing the doll: wait until it rests. */
async function atRest(target: ReturnType<typeof visible>): Promise<void> {
  let last: { x: number; y: number } | null = null;
  for (let i = 0; i < 200; i++) {
    const box = await target.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return;
    last = box;
    await page.waitForTimeout(100);
  }
}

async function openDoll(index: number): Promise<void> {
  const doll = visible(page.getByTestId(`doll-pager-page-${index}`));
  await atRest(doll);
  await doll.click();
  await byText('我还想告诉娃娃一些事').waitFor();
}

async function addSupplement(text: string): Promise<void> {
  await byText('我还想告诉娃娃一些事').click();
  await field().waitFor();
  await settle();
  expect(await field().inputValue()).toBe(Array.from('请说吧...').join('\u00AD'));
  await field().click();
  await eventually(() => field().inputValue(), '');
  await page.keyboard.insertText(text);
  await byText('告诉娃娃').click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await waitForShown(text);
  await settle();
}

it('a new worry goes from the entry page to its doll, survives a reload, and is resolved into the history', async () => {
  const worry = '明天要考试了，好紧张';
  await openApp();
  await tellNewWorry(worry, 0, true);

  await page.reload();
  await mainPage();
  await waitForShown(worry);

  await openDoll(0);
  expect(await shownText()).toContain(`${worry}\n`);
  await addSupplement('还有，我一点都没复习');
  await addSupplement('这一条要删掉');
  await settle();
  await world.shot('info');

  // Three days later the user comes back to change things.
  await page.clock.fastForward(THREE_DAYS_MS);

  await byLabel('编辑烦恼选项').click();
  await byText('删除烦恼').waitFor();
  await settle();
  await world.shot('info-sheet');
  await byText('编辑烦恼').click();
  await field().waitFor();
  expect(await field().inputValue()).toBe(Array.from(worry).join('\u00AD'));
  await field().click();
  // The pre-filled text stays: it is not a prompt.
  expect(await field().inputValue()).toBe(Array.from(worry).join('\u00AD'));
  await page.keyboard.press('End');
  await page.keyboard.press('Control+End');
  await page.keyboard.insertText('（其实还好）');
  await settle();
  await world.shot('entry-edit');
  await byText('告诉娃娃').click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await waitForShown(`${worry}（其实还好）`);
  // Editing the worry keeps the day it was first told.
  expect(await shownText()).toContain('首次烦恼  2025.3.9');
  await settle();

  const supplementPencils = () =>
    page.getByLabel(/^第\d+条补充的编辑与删除选项$/).filter({ visible: true });
  await supplementPencils().first().click();
  await byText('编辑该补充').click();
  await field().waitFor();
  await field().click();
  await page.keyboard.press('Control+A');
  await page.keyboard.insertText('我复习了一点');
  await byText('告诉娃娃').click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await waitForShown('我复习了一点');
  await settle();
  const card1 = visible(page.getByTestId('supplement-date-1'));
  const card2 = visible(page.getByTestId('supplement-date-2'));
  await eventually(() => card1.innerText(), '2025.3.12');
  expect(await card2.innerText()).toBe('2025.3.9');

  await supplementPencils().nth(1).click();
  await byText('删除该补充').click();
  await waitForGone('这一条要删掉');
  expect(await supplementPencils().count()).toBe(1);
  expect(await visible(page.getByTestId('supplement-card-1')).textContent()).toBe('我复习了一点');

  // Every change is on the device: a reload shows the same archive.
  await page.reload();
  await mainPage();
  await openDoll(0);
  await waitForShown(`${worry}（其实还好）`);
  await settle();
  expect(await shownText()).toContain('我复习了一点');
  expect(await shownText()).not.toContain('这一条要删掉');
  expect(await visible(page.getByTestId('supplement-date-1')).innerText()).toBe('2025.3.12');
  expect(await supplementPencils().count()).toBe(1);

  // The question, taken back, then answered.
  await byText('真棒，烦恼已经解决啦!').click();
  await byText('已经不烦恼了吗？').waitFor();
  await world.shot('info-question');
  await byText('仍在烦恼').click();
  await byText('真棒，烦恼已经解决啦!').waitFor();
  expect(await byText('已经不烦恼了吗？').count()).toBe(0);
  await byText('真棒，烦恼已经解决啦!').click();
  await byText('YES，已经不烦恼啦！').click();
  await byText('好的').waitFor();
  await settle();
  expect(await shownText()).toContain('这个烦恼已经解决啦!');
  await world.shot('resolved');
  await byText('好的').click();
  await byLabel('添加烦恼').waitFor();
  await waitForGone(worry);

  // Reloaded, the archive is in the history, not among the dolls.
  await page.reload();
  await byLabel('添加烦恼').waitFor({ timeout: 20000 });
  expect(await shownText()).not.toContain(worry);
  await byLabel('历史').click();
  await byText('我之前因为这些事烦恼').waitFor();
  await waitForShown(`${worry}（其实还好）`);
  expect(await shownText()).toContain('首次烦恼  2025.3.9');
  expect(await shownText()).not.toContain('我复习了一点');
  await settle();
  await world.shot('history');

  await byLabel('第1个烦恼的选项').click();
  await byText('删除烦恼').click();
  await waitForGone(worry);
  expect(await byLabel('第1个烦恼的选项').count()).toBe(0);

  await page.reload();
  await byLabel('历史').click({ timeout: 20000 });
  await byText('我之前因为这些事烦恼').waitFor();
  await settle();
  expect(await shownText()).not.toContain(worry);
});

it('deleting a current archive leaves the main page without it, also after a reload', async () => {
  await openApp();
  await tellNewWorry('第一个烦恼', 0);
  await tellNewWorry('第二个烦恼', 1);
  await openDoll(0);
  await byLabel('编辑烦恼选项').click();
  await byText('删除烦恼').click();
  await mainPage();
  await waitForGone('第一个烦恼');
  await waitForShown('第二个烦恼');

  await page.reload();
  await mainPage();
  await waitForShown('第二个烦恼');
  expect(await shownText()).not.toContain('第一个烦恼');
});

it('a double tap on "告诉娃娃" stores one supplement, still one after a reload', async () => {
  await openApp();
  await tellNewWorry('只想说一次', 0);
  await openDoll(0);
  await byText('我还想告诉娃娃一些事').click();
  await field().waitFor();
  await settle();
  await field().click();
  await eventually(() => field().inputValue(), '');
  await page.keyboard.insertText('补充一次');
  const button = byText('告诉娃娃');
  const box = (await button.boundingBox())!;
  // Two taps 120 ms apart, the second landing while the first is being stored.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(120);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await byText('我还想告诉娃娃一些事').waitFor();
  await settle();
  expect(await page.getByTestId('supplement-card-2').count()).toBe(0);

  await page.reload();
  await mainPage();
  await openDoll(0);
  await settle();
  expect(await visible(page.getByTestId('supplement-card-1')).textContent()).toBe('补充一次');
  expect(await page.getByTestId('supplement-card-2').count()).toBe(0);
});

it('Backspace in an edited text removes one visible character each time', async () => {
  await openApp();
  await tellNewWorry('一二三四', 0);
  await openDoll(0);
  await visible(page.getByTestId('worry-pencil')).click();
  await byText('编辑烦恼').click();
  await field().waitFor();
  await settle();
  await field().click();
  await page.keyboard.press('End');
  for (const left of ['一二三', '一二']) {
    await page.keyboard.press('Backspace');
    await eventually(async () => (await field().inputValue()).replace(/\u00AD/g, ''), left);
  }
  await byText('告诉娃娃').click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await waitForShown('一二');
  await page.reload();
  await mainPage();
  await openDoll(0);
  await waitForShown('一二');
  expect(await shownText()).not.toContain('一二三');
});

/**
 * Records, at every frame from now on, whether a main page opened after now shows `text` and
 * `keepText`. Plain text: a compiled function could call helpers the page does not have.
 */
async function watchIncomingMainPage(text: string, keepText: string): Promise<void> {
  await page.evaluate(`(() => {
    const t = ${JSON.stringify(text)};
    const keep = ${JSON.stringify(keepText)};
    const before = new Set(document.querySelectorAll('[data-testid="doll-pager"]'));
    const seen = [];
    const kept = [];
    window.tnSeen = seen;
    window.tnKept = kept;
    let frames = 0;
    const frame = () => {
      for (const pager of document.querySelectorAll('[data-testid="doll-pager"]')) {
        if (before.has(pager)) continue;
        // The pager's layer and the page's stack of layers around it: dolls, captions, the box.
        const shown = (pager.parentElement.parentElement || pager).innerText.replace(/\u00AD/g, '');
        seen.push(shown.includes(t));
        kept.push(shown.includes(keep));
      }
      if (++frames < 150) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

async function framesShowing(): Promise<{ frames: number; showing: number; keeping: number }> {
  return page.evaluate(() => {
    const { tnSeen, tnKept } = window as unknown as { tnSeen: boolean[]; tnKept: boolean[] };
    return {
      frames: tnSeen.length,
      showing: tnSeen.filter(Boolean).length,
      keeping: tnKept.filter(Boolean).length,
    };
  });
}

it.each([
  ['删除烦恼', async () => byLabel('编辑烦恼选项').click(), () => byText('删除烦恼')],
  [
    '好的',
    async () => {
      await byText('真棒，烦恼已经解决啦!').click();
      await byText('YES，已经不烦恼啦！').click();
      await byText('好的').waitFor();
      await settle();
    },
    () => byText('好的'),
  ],
])(
  'after "%s" the main page that slides in never shows the worry that left',
  async (_what, prepare, button) => {
    await openApp();
    await tellNewWorry('留下的烦恼', 0);
    await tellNewWorry('要离开的烦恼', 1);
    await openDoll(1);
    await settle();
    await prepare();
    await watchIncomingMainPage('要离开的烦恼', '留下的烦恼');
    await button().click();
    await page.waitForTimeout(2000);
    const { frames, showing, keeping } = await framesShowing();
    expect(frames).toBeGreaterThan(10);
    expect(showing).toBe(0);
    // From its first frame on, it shows the worry that stays.
    expect(keeping).toBe(frames);
    await waitForShown('留下的烦恼');
  },
);

it('after deleting the last worry the pager rests centred', async () => {
  await openApp();
  await tellNewWorry('唯一的烦恼', 0);
  await openDoll(0);
  await byLabel('编辑烦恼选项').click();
  await byText('删除烦恼').click();
  await mainPage();
  await settle();
  await waitForGone('唯一的烦恼');
  const box = (await visible(page.getByTestId('doll-pager-page-0')).boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
});
