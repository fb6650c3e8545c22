import type { Page } from 'playwright-core';

/** A mouse drag across the doll pager in view, from one x to another, in small steps. */
export async function dragPager(page: Page, fromX: number, toX: number): Promise<void> {
  // Pages beneath the top one stay in the document, hidden.
  const pager = await page.getByTestId('doll-pager').filter({ visible: true }).last().boundingBox();
  if (!pager) throw new Error('no pager on the page');
  const y = pager.y + pager.height / 2;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(fromX + (toX - fromX) * 0.1, y, { steps: 2 });
  await page.mouse.move(toX, y, { steps: 12 });
  await page.waitForTimeout(120);
  await page.mouse.up();
  // Let the pager settle.
  await page.waitForTimeout(700);
}
