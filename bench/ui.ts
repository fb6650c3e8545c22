// The home screen with many archives: time from the launch timer to the first doll on screen, and
// from a tap on a doll to its detail page, with 3 and with 300 current archives (Chromium, the
// exported build served by devcloud). Median of five runs each.
import { exportWebBuild } from '../e2e/support/build';
import { startWorld, type World } from '../e2e/support/app';
import { seedPreferences } from '../e2e/support/seed';

const RUNS = Number(process.argv[2] ?? 5);

function oldFormat(count: number): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  const keys: string[] = [];
  const base = 1700000000000;
  for (let i = 0; i < count; i++) {
    const key = `xl0l${base + i}`;
    keys.push(key);
    const text = `第${i + 1}个烦恼：最近总是睡不好，白天上课也提不起精神，不知道该怎么办才好。`;
    entries[key] = [
      String(i % 7),
      `2024.5.${(i % 28) + 1}+=${text}`,
      '2024.6.1+=补充一：和朋友聊了聊，好一点了。',
      '2024.6.2+=补充二：晚上试着早点睡。',
      '2024.6.3+=补充三：还是有点担心考试。',
    ];
  }
  entries.avatarA = keys;
  entries.key_agree_privacy = true;
  return entries;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function firstDollAfterTimer(world: World): Promise<number> {
  const { page } = world;
  await page.reload();
  // Plain text: a compiled function could call helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const mark = performance.getEntriesByName('tn-launch-timer')[0];
      const doll = document.querySelector('[data-testid="doll-image-0"] img');
      if (mark && doll && doll.complete && doll.naturalWidth > 0) {
        resolve(performance.now() - mark.startTime);
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  })`) as Promise<number>;
}

async function tapToDetail(world: World, worryText: string): Promise<number> {
  const { page } = world;
  const doll = page.locator('[data-testid="doll-pager-page-0"]').last();
  await doll.waitFor();
  // Timed inside the page: from the pointer going down to the detail card showing the worry.
  await page.evaluate(`window.__tnTap = new Promise((resolve) => {
    let down = 0;
    window.addEventListener('pointerdown', () => { down = performance.now(); }, { once: true, capture: true });
    const check = () => {
      const cards = document.querySelectorAll('[data-testid="worry-card"]');
      const card = cards[cards.length - 1];
      if (down && card && card.textContent.includes(${JSON.stringify(worryText)})) {
        resolve(performance.now() - down);
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  }); 0`);
  await doll.click();
  const took = (await Promise.race([
    page.evaluate('window.__tnTap'),
    page.waitForTimeout(10000).then(async () => {
      await world.shot('bench-ui-stuck');
      throw new Error('the detail page did not show the worry');
    }),
  ])) as number;
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.locator('[data-testid="doll-image-0"]').last().waitFor();
  return took;
}

async function measure(count: number): Promise<{ launch: number; tap: number }> {
  const world = await startWorld();
  try {
    await seedPreferences(world.page, oldFormat(count));
    await world.page.goto(world.url);
    const first = '第1个烦恼：最近总是睡不好，白天上课也提不起精神，不知道该怎么办才好。';
    await world.page.getByText(first).first().waitFor({ timeout: 60000 });
    const launches: number[] = [];
    const taps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      launches.push(await firstDollAfterTimer(world));
      taps.push(await tapToDetail(world, first));
    }
    return { launch: median(launches), tap: median(taps) };
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  process.env.TN_E2E_WEB_DIR = exportWebBuild();
  const few = await measure(3);
  const many = await measure(300);
  const row = (name: string, a: number, b: number) =>
    console.log(
      `${name.padEnd(34)} ${a.toFixed(0).padStart(6)} ms ${b.toFixed(0).padStart(6)} ms   ratio ${(b / a).toFixed(2)}`,
    );
  console.log(`median of ${RUNS} runs              3 archives  300 archives`);
  row('launch timer → first doll visible', few.launch, many.launch);
  row('tap on a doll → its worry shown', few.tap, many.tap);
  const worst = Math.max(many.launch / few.launch, many.tap / few.tap);
  console.log(
    `goal (no figure above 1.5 × the 3-archive one): ${worst <= 1.5 ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
