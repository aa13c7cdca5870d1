import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';

/** Where the web build and its backend are, as scripts/e2e.mjs started them. */
export const appUrl = required('E2E_APP_URL');
export const backendUrl = required('E2E_BACKEND_URL');

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** A fresh browser context (its own storage: one caregiver's phone) with one page on the app. */
export async function openApp(path = '/', options: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', colorScheme: options.colorScheme ?? 'light' });
  const page = await context.newPage();
  await page.goto(new URL(path, appUrl).toString());
  return { context, page };
}
