// Steps of the account's encryption on the account page of a signed-in browser "phone": switch it
// on and keep the recovery key shown once, confirm it, and give the key on another phone.
import type { Page } from 'playwright-core';

/** "云端加密" switched on: the recovery key as shown, its groups joined by "-". */
export async function switchEncryptionOn(page: Page): Promise<string> {
  await page.getByRole('switch', { name: '云端加密' }).click();
  await page.getByText('保存恢复密钥').waitFor({ timeout: 10000 });
  return ((await page.getByTestId('recovery-key').textContent()) ?? '').trim().replace(/\s+/g, '-');
}

/** Types two groups of the key back, as asked, until the dialog closes. */
export async function confirmRecoveryKey(page: Page, recoveryKey: string): Promise<void> {
  const groups = recoveryKey.split('-');
  await page.getByLabel('确认恢复密钥').fill(`${groups[2]} ${groups[7]}`);
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByText('保存恢复密钥').waitFor({ state: 'detached', timeout: 10000 });
}

/** Opens the key dialog of a phone asked for the recovery key. */
export async function openRecoveryKeyDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: '输入恢复密钥' }).click();
}

/** In the open key dialog: the key typed and "确定" tapped. */
export async function submitRecoveryKey(page: Page, recoveryKey: string): Promise<void> {
  await page.getByLabel('恢复密钥', { exact: true }).fill(recoveryKey);
  await page.getByRole('button', { name: '确定' }).click();
}

/** Waits until the key dialog has closed: the key was accepted. */
export async function recoveryKeyAccepted(page: Page): Promise<void> {
  await page
    .getByText('请输入开启云端加密时保存的恢复密钥')
    .waitFor({ state: 'detached', timeout: 20000 });
}
