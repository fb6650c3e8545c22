import { startWorld, type World } from './support/app';
import { seedPreferences } from './support/seed';

let world: World;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await world?.close();
});

const OLD_KEY = 'xl0l1614950000000';

it('shows the launch image first, then asks for consent on the main page', async () => {
  const { page } = world;
  await page.goto(world.url);
  await page.waitForTimeout(600);
  await world.shot('launch');
  // The launch image stays about two seconds; nothing of the main page yet.
  expect(await page.getByText('欢迎使用').count()).toBe(0);
  await page.getByText('欢迎使用').waitFor({ timeout: 15000 });
  await world.shot('consent');
});

it('converts archives of the older format once, and keeps them across reloads', async () => {
  const { page } = world;
  await seedPreferences(page, {
    key_agree_privacy: true,
    avatarA: [OLD_KEY],
    [OLD_KEY]: ['4', '2021.3.5+=旧版本里的烦恼', '2021.3.6+=补充'],
  });
  await page.goto(world.url);
  await page.getByText('旧版本里的烦恼').first().waitFor({ timeout: 15000 });
  const keys = await page.evaluate(() => Object.keys(localStorage));
  expect(keys).not.toContain('avatarA');
  expect(keys).not.toContain('avatarB');
  expect(keys).not.toContain(OLD_KEY);

  await page.reload();
  await page.getByText('旧版本里的烦恼').first().waitFor({ timeout: 15000 });
  await world.shot('launch-migrated');
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('keeps the browser back button from leaving pages that refuse the system back action', async () => {
  const { page } = world;
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  const greeting = page.getByText('请把你的烦心事告诉我', { exact: false });
  await greeting.first().waitFor({ timeout: 15000 });
  await page.goBack();
  await page.waitForTimeout(500);
  expect(page.url()).toContain(new URL(world.url).host);
  await expect(greeting.filter({ visible: true }).count()).resolves.toBe(1);

  await page.getByRole('button', { name: '历史' }).click();
  const heading = page.getByText('我之前因为这些事烦恼');
  await heading.waitFor();
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(heading.filter({ visible: true }).count()).resolves.toBe(1);
});

it('stands in a phone-shaped column in a wide browser window', async () => {
  const { page } = world;
  await page.setViewportSize({ width: 1280, height: 720 });
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  const add = page.getByRole('button', { name: '添加烦恼' });
  await add.waitFor({ timeout: 15000 });
  // The main page slides in; measure once it has come to rest.
  let pager = await page.getByTestId('doll-pager').boundingBox();
  for (let tries = 0; tries < 30; tries++) {
    await page.waitForTimeout(100);
    const now = await page.getByTestId('doll-pager').boundingBox();
    if (now && pager && now.x === pager.x) break;
    pager = now;
  }
  expect(pager?.width).toBeCloseTo(405, -1);
  expect(pager?.x).toBeCloseTo((1280 - 405) / 2, -1);
  // The whole add button is on screen.
  const button = await add.boundingBox();
  expect((button?.y ?? 720) + (button?.height ?? 0)).toBeLessThanOrEqual(720);
  await world.shot('main-wide-window');
});
