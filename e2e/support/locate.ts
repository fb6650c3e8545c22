// Finding what the user sees. Pages stay mounted beneath the one on top, and during a slide two of
// them show: the last visible match belongs to the page on top.
import type { Locator, Page } from 'playwright-core';

export const visible = (locator: Locator): Locator => locator.filter({ visible: true }).last();

export const textOn = (page: Page, text: string): Locator =>
  visible(page.getByText(text, { exact: true }));

export const labelOn = (page: Page, label: string): Locator =>
  visible(page.getByLabel(label, { exact: true }));
