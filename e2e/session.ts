import type { Page } from 'playwright-core';
import { backendUrl } from './harness';

interface MailEntry {
  to: string;
  subject: string;
  code: string;
  sentAt: string;
}

/** A fresh address, unique to this run, for a new account. */
export function newAddress(label = 'user'): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** The newest code the development mailbox holds for `email` that was sent after `after` (ISO text), waiting for it. */
export async function readCode(email: string, after = '', timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const response = await fetch(`${backendUrl}/mail.json?to=${encodeURIComponent(email)}`);
    if (response.ok) {
      const mails = (await response.json()) as MailEntry[];
      const newest = mails.find((mail) => mail.sentAt > after);
      if (newest) return newest.code;
    }
    if (Date.now() > deadline) throw new Error(`no code arrived for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Asks for a code on the sign-in page and waits until it was sent; gives the time before the request. */
export async function requestCode(page: Page, email: string): Promise<string> {
  const before = new Date(Date.now() - 1000).toISOString();
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText(`验证码已发送至 ${email}`).waitFor({ timeout: 15_000 });
  return before;
}

/** Signs `email` in through the sign-in page with the code from the mailbox, and waits for the tab bar. */
export async function signInInBrowser(page: Page, email: string): Promise<void> {
  const before = await requestCode(page, email);
  await page.getByLabel('验证码', { exact: true }).fill(await readCode(email, before));
  await page.getByRole('button', { name: '登录' }).click();
  await waitForTabs(page);
}

export async function waitForTabs(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.getByRole('tab', { name: '今日' }).waitFor({ timeout: timeoutMs });
}
