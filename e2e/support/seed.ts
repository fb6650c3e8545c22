// Preferences placed in localStorage before the app's first load of a journey. The script goes
// to the browser as plain text: a compiled function could call helpers the page does not have.
import type { Page } from 'playwright-core';

/** Values are stored as the app stores them: JSON texts. Applied once per browser profile. */
export async function seedPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  const entries = JSON.stringify(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  await page.addInitScript({
    content: `if (!localStorage.getItem('tn-e2e-seeded')) {
      localStorage.setItem('tn-e2e-seeded', '1');
      for (const entry of ${entries}) localStorage.setItem(entry[0], entry[1]);
    }`,
  });
}
