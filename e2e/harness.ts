import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Where the web build and its backend are, as scripts/e2e.mjs started them. */
export const appUrl = required('E2E_APP_URL');
export const backendUrl = required('E2E_BACKEND_URL');

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

/** The machine's own Chromium: at CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH; null without one. */
function systemChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

/**
 * The Chromium that the locked development dependency @sparticuz/chromium ships inside its package, for a machine
 * without one of its own. The package unpacks into the temporary folder and takes any `chromium` found there as
 * complete, so a half-written one (another test run unpacking at the same time, or one cut short) would be launched.
 * It unpacks instead into a folder of its own, in a child process pointed there, and the folder is then renamed into
 * place in one step: whoever renames first wins, and a later run reuses that folder.
 */
function packagedChromium(): string {
  // The package exports no package.json; it lies one folder above its entry.
  const entry = createRequire(__filename).resolve('@sparticuz/chromium');
  const { version } = JSON.parse(readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  const unpacked = join(tmpdir(), `velmor-chromium-${version}`);
  const binary = join(unpacked, 'chromium');
  if (existsSync(binary)) return binary;
  const staging = mkdtempSync(join(tmpdir(), 'velmor-chromium-unpack-'));
  try {
    execFileSync(process.execPath, ['--input-type=module', '-e', "await (await import('@sparticuz/chromium')).default.executablePath()"], {
      cwd: __dirname,
      env: { ...process.env, TMPDIR: staging },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    renameSync(staging, unpacked);
  } catch (failure) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(binary)) throw failure;
  }
  return binary;
}

/** The browser the tests drive: the machine's own where there is one, else the packaged one. Never a download. */
export function chromiumPath(): string {
  return systemChromium() ?? packagedChromium();
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser;
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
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
