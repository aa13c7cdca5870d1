import { afterEach } from 'node:test';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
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

/**
 * Console texts that are not the app's own and that every test allows, each by its exact text with the reason. None
 * so far: a test that provokes a notice (an answer refused on purpose) allows it with `allowConsole`.
 */
const ALLOWED_EVERYWHERE: readonly { text: string; reason: string }[] = [];

/** Texts the running test allows, and what its pages reported that nothing allows, until the test ends. */
let allowedInTest: string[] = [];
const unexpected: string[] = [];

/**
 * The browser's own notices of answers the running test makes fail on purpose, by exact text. Chromium logs every
 * refused request as a console error ("Failed to load resource: the server responded with a status of 403
 * (Forbidden)"), though the app handles the answer.
 */
export function allowConsole(...texts: string[]): void {
  allowedInTest.push(...texts);
}

/** Chromium's console texts for a refused answer and for a connection cut before its answer. */
export const REFUSED = {
  400: 'Failed to load resource: the server responded with a status of 400 (Bad Request)',
  403: 'Failed to load resource: the server responded with a status of 403 (Forbidden)',
  reset: 'Failed to load resource: net::ERR_CONNECTION_RESET',
} as const;

/**
 * Watches every page of the context, now and later, for a page error, a console error or a warning (React's
 * warnings come as console errors); the running test then fails with them.
 */
export function watchConsole(context: BrowserContext): void {
  const allows = (text: string) => allowedInTest.includes(text) || ALLOWED_EVERYWHERE.some((a) => a.text === text);
  const watch = (page: Page) => {
    page.on('pageerror', (error) => unexpected.push(`page error: ${error.message}`));
    page.on('console', (message: ConsoleMessage) => {
      const type = message.type();
      if ((type === 'error' || type === 'warning') && !allows(message.text())) {
        unexpected.push(`console ${type}: ${message.text()} (${message.location().url || 'no source'})`);
      }
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

afterEach(() => {
  allowedInTest = [];
  const found = unexpected.splice(0);
  if (found.length > 0) throw new Error(`the page reported ${found.length} problem(s):\n${found.join('\n')}`);
});

/**
 * A fresh browser context (its own storage: one caregiver's phone) with one page on the app, its console watched;
 * the phone's zone is the machine's unless `timezoneId` names one.
 */
export async function openApp(
  path = '/',
  options: { colorScheme?: 'light' | 'dark'; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: options.timezoneId,
  });
  watchConsole(context);
  const page = await context.newPage();
  await page.goto(new URL(path, appUrl).toString());
  return { context, page };
}
