import { chromium, type Browser } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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
  // The package exports no package.json: its own is the nearest above its entry that bears its name (the build
  // folders hold package.json files of their own).
  let folder = dirname(createRequire(__filename).resolve('@sparticuz/chromium'));
  let version: string | undefined;
  while (version === undefined) {
    const file = join(folder, 'package.json');
    const found = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string }) : null;
    if (found?.name === '@sparticuz/chromium') version = found.version;
    else if (dirname(folder) === folder) throw new Error('@sparticuz/chromium has no package.json');
    else folder = dirname(folder);
  }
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

/**
 * The packaged browser is a headless shell, which has no notification service: its pages read "denied" from
 * `Notification.permission` and `requestPermission()` whatever the context granted, while the permissions API tells
 * the truth. Its pages therefore read the permission from there, as a full browser's would.
 */
const GRANTED_NOTIFICATIONS = `(() => {
  if (typeof Notification !== 'function' || !navigator.permissions) return;
  let state = 'default';
  const follow = (status) => { state = status.state === 'prompt' ? 'default' : status.state; };
  const read = () => navigator.permissions.query({ name: 'notifications' }).then((status) => { follow(status); return status; });
  read().then((status) => status.addEventListener('change', () => follow(status)));
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
  Notification.requestPermission = () => read().then(() => state);
})();`;

/** A headless Chromium that stays off the network it cannot reach: the machine's own where there is one, else the packaged one. */
export async function launchChromium(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const own = systemChromium();
  const browser = await chromium.launch({ executablePath: own ?? packagedChromium(), headless: true, args });
  if (own) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript(GRANTED_NOTIFICATIONS);
    return context;
  };
  return browser;
}
