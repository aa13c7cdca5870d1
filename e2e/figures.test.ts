import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from 'temporal-polyfill';
import { atLargestFont, saveBaby } from './babyFixture';
import { clientOfContext } from './backendClient';
import { daytimeZone } from './daytimeZone';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

// The records lie hours before now: the run must not cross the baby's midnight.
const ZONE = daytimeZone();
const WIDTHS = [360, 320];

let context: BrowserContext;
let page: Page;
let client: SupabaseClient;
let babyId: string;

before(async () => {
  ({ context, page } = await openApp('/', { colorScheme: 'dark' }));
  await signInInBrowser(page, newAddress('figures'));
  ({ client } = await clientOfContext(context));
  const today = Temporal.Now.plainDateISO(ZONE);
  babyId = await saveBaby(client, { birthday: today.subtract({ days: 400 }).toString(), timezone: ZONE });
  // The figures of the report: a bottle of 100 ml and a sleep that a tile reads as 1h59m.
  const records: [string, Record<string, unknown>][] = [
    ['formula', { ml: 100, brand: '' }],
    ['sleep', { durationMin: 119, period: 'nap' }],
    ['diaper', { kind: 'pee', texture: 'normal', color: 'yellow' }],
  ];
  const identities = await client.rpc('list_caregiver_identities', { p_baby_id: babyId });
  assert.equal(identities.error, null);
  const caregiver = (identities.data as { id: string }[])[0].id;
  const time = Temporal.Now.instant().subtract({ hours: 3 }).toString();
  for (const [type, data] of records) {
    const saved = await client.rpc('save_care_with_photos', {
      p_id: randomUUID(), p_baby_id: babyId, p_version: 0, p_type: type, p_time: time, p_note: '',
      p_data: data, p_photo_ids: [], p_caregiver_id: caregiver,
    });
    assert.equal(saved.error, null, saved.error?.message);
  }
  // Long stored numbers: a weight with four decimals, a length over 100, a head with two decimals.
  for (const [ago, height, weight, head] of [[200, 70.5, 8.25, 42.25], [0, 110.5, 13.3464, 45.75]] as const) {
    const entry = await client.rpc('save_growth_entry', {
      p_id: randomUUID(), p_baby_id: babyId, p_version: 0, p_date: today.subtract({ days: ago }).toString(),
      p_height: height, p_weight: weight, p_head: head,
    });
    assert.equal(entry.error, null, entry.error?.message);
  }
  await atLargestFont(page, { width: WIDTHS[0], height: 780 });
  await waitForTabs(page);
});

after(async () => {
  await context?.close();
  await closeBrowser();
});

/**
 * Every text of each tile: the numbers it holds that the line broke in two, and whether the text runs past the tile's
 * edge, as the drawn glyphs lie on the page.
 */
async function tileFaults(tiles: Locator): Promise<string[]> {
  return tiles.evaluateAll((elements) => {
    const faults: string[] = [];
    for (const tile of elements) {
      const edge = tile.getBoundingClientRect();
      const walker = document.createTreeWalker(tile, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (text.trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const ink = range.getBoundingClientRect();
        if (ink.left < edge.left - 0.5 || ink.right > edge.right + 0.5) faults.push(`"${text}" spans ${ink.left}..${ink.right}, past its tile ${edge.left}..${edge.right}`);
        // A number, or a figure of numbers joined by a point or a dash (a date such as 05-21).
        for (const number of text.matchAll(/\d+([.-]\d+)*/g)) {
          const tops = new Set<number>();
          for (let i = number.index; i < number.index + number[0].length; i += 1) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            tops.add(Math.round(range.getBoundingClientRect().top));
          }
          if (tops.size > 1) faults.push(`"${number[0]}" of "${text}" is broken over ${tops.size} lines`);
        }
      }
    }
    return faults;
  });
}

test('at the largest font, 360 and 320 wide, no figure of Today or Growth is broken inside a number or runs into its neighbour', async () => {
  const faults: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 780 });
    await page.goto(new URL('/', page.url()).toString());
    const today = page.getByTestId('today-metrics');
    await today.getByText('100ml').waitFor({ timeout: 20_000 });
    await today.getByText('1h59m').waitFor();
    for (const fault of await tileFaults(today.locator(':scope > *'))) faults.push(`Today at ${width}: ${fault}`);

    await page.goto(new URL(`/babies/${babyId}/growth`, page.url()).toString());
    const tiles = page.getByRole('button', { name: /^查看.+曲线$/ });
    await page.getByRole('button', { name: '查看体重曲线' }).getByText('13.3464').waitFor({ timeout: 20_000 });
    assert.equal(await tiles.count(), 4);
    for (const fault of await tileFaults(tiles)) faults.push(`Growth at ${width}: ${fault}`);
  }
  assert.deepEqual(faults, []);
});

test('at the largest font on a narrow phone the growth chart, an image, opens on its newest point with its value scale in view', async () => {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 780 });
    await page.goto(new URL(`/babies/${babyId}/growth`, page.url()).toString());
    const scroll = page.getByTestId('growth-chart-scroll');
    await scroll.waitFor({ timeout: 20_000 });
    await page.getByRole('radio', { name: /^测量 / }).nth(1).waitFor();
    // The drawing is read as the image it is, by its name.
    await page.getByRole('img', { name: '体重生长曲线' }).waitFor();
    // The drawing is wider than its window here, and the window has been scrolled to the newest point.
    await page.waitForFunction(() => (document.querySelector('[data-testid="growth-chart-scroll"]')?.scrollLeft ?? 0) > 0);
    const seen = await scroll.evaluate((node) => {
      const window = node.getBoundingClientRect();
      // The value scale's three labels carry one decimal; the age labels carry two.
      const scale = Array.from(node.parentElement!.querySelectorAll('text')).filter((t) => /^-?\d+\.\d$/.test(t.textContent ?? ''));
      const points = Array.from(node.querySelectorAll('[role="radio"]'));
      return [...scale, points[points.length - 1]].map((element) => {
        const box = element.getBoundingClientRect();
        const inView = box.width > 0 && box.left >= window.left - 0.5 && box.right <= window.right + 0.5 && element.checkVisibility();
        return inView ? (element.textContent ?? '') : null;
      });
    });
    const newest = seen.pop();
    const scale = seen.filter((text) => text !== null);
    assert.equal(new Set(scale).size, 3, `at ${width} the value labels in view are ${JSON.stringify(scale)}`);
    assert.notEqual(newest, null, `at ${width} the newest point is in view`);
  }
});
