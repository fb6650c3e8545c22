import { startWorld, type World } from './support/app';

let world: World;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await world?.close();
});

it('shows the launch image, then the main page', async () => {
  await world.page.goto(world.url);
  await world.page.waitForTimeout(500);
  await world.shot('launch');
  await world.page.getByText('MainPage').waitFor({ timeout: 15000 });
});
