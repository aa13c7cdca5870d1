/*
 * Exports a baby's data as CSV through the page and compares each saved file with literal rows.
 * Two accounts are signed in side by side: the first creates the baby and invites the second, and
 * both then write rows directly through the backend's procedures. The second account opens the
 * export screen only after that and saves three kinds one after another, each read back from disk.
 * The seeds are chosen to exercise sorting, time zone, file name and escaping, so a changed seed
 * needs a changed expected table.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { clientOfContext } from './backendClient';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser } from './session';
import { readCsv } from './csvReader';

after(closeBrowser);


/** Exports the chosen kind and reads the file the browser saved. */
async function exportKind(page: Page, label: string): Promise<{ name: string; bytes: Buffer }> {
  await page.getByRole('radio', { name: label, exact: true }).click();
  // The wait is registered before the click, because a download that starts before anyone listens
  // would be missed.
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await page.getByRole('button', { name: `导出${label} CSV`, exact: true }).click();
  const file = await download;
  await page.getByText('系统分享已关闭').waitFor({ timeout: 20_000 });
  // Playwright's `path()` resolves once the download is complete, and it deletes the file when the
  // context closes, so the bytes are read here and not handed on as a path.
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

test('a caregiver exports each kind; the files hold the backend’s rows, sorted and labelled', async () => {
  const owner = await openApp('/');
  const carer = await openApp('/');
  try {
    await signInInBrowser(owner.page, newAddress('export-owner'));
    await signInInBrowser(carer.page, newAddress('export-carer'));
    const { client: ownerClient } = await clientOfContext(owner.context);
    const { client: carerClient } = await clientOfContext(carer.context);

    const babyId = randomUUID();
    // The slash in the name matters later: the suggested file name must carry an underscore in its
    // place. The time zone decides which day and minute the care rows show.
    const made = await ownerClient.rpc('save_baby', {
      p_id: babyId, p_version: 0, p_name: '小米/豆豆', p_gender: 'female', p_birthday: '2024-03-01',
      p_birth_height: null, p_birth_weight: null, p_avatar_color: '#8FD8D2', p_timezone: 'Asia/Shanghai',
    });
    assert.equal(made.error, null);
    const invitation = await ownerClient.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '外婆' });
    assert.equal(invitation.error, null);
    // The procedure answers with a list of rows, so the code is taken from the first one.
    const claim = await carerClient.rpc('claim_caregiver_invitation', { p_code: (invitation.data as { code: string }[])[0].code });
    assert.equal(claim.error, null);
    const identities = (await ownerClient.rpc('list_caregiver_identities', { p_baby_id: babyId })).data as { id: string; title: string }[];
    const grandma = identities.find((i) => i.title === '外婆')!.id;

    // The rows go in out of time order. The two at 16:30 UTC share one minute in the file, so only
    // the fractions .125 and .25 put 60 ml before 90 ml. The notes cover a leading equals sign, a
    // line break and an empty text.
    for (const [time, ml, note] of [
      ['2024-05-01T16:30:00.25Z', 90, '=SUM(A1)'],
      ['2024-05-01T16:30:00.125Z', 60, '夜里\n第二次'],
      ['2024-05-01T00:00:00Z', 120, ''],
    ] as const) {
      const saved = await carerClient.rpc('save_care_with_photos', {
        p_id: randomUUID(), p_baby_id: babyId, p_version: 0, p_type: 'water', p_time: time, p_note: note,
        p_data: { ml }, p_photo_ids: [], p_caregiver_id: grandma,
      });
      assert.equal(saved.error, null, saved.error?.message);
    }
    // The later date is saved first, so insertion order would fail the check; the null weight and
    // head must become empty cells.
    for (const [date, height, weight] of [['2024-06-01', 60.5, null], ['2024-04-01', 55, 5.25]] as const) {
      const saved = await ownerClient.rpc('save_growth_entry', {
        p_id: randomUUID(), p_baby_id: babyId, p_version: 0, p_date: date, p_height: height, p_weight: weight, p_head: null,
      });
      assert.equal(saved.error, null, saved.error?.message);
    }
    const shot = await ownerClient.rpc('save_vaccine_record', {
      p_id: randomUUID(), p_baby_id: babyId, p_version: 0, p_vaccine_id: 'hepb', p_custom_name: null, p_dose_index: 1,
      p_date: '2024-04-01', p_place: '社区医院', p_note: '', p_custom_plan_id: null,
    });
    assert.equal(shot.error, null, shot.error?.message);

    await carer.page.goto(new URL('/baby', carer.page.url()).toString());
    await carer.page.getByRole('link', { name: '数据导出', exact: true }).click();
    await carer.page.getByText('选择要导出的数据').waitFor({ timeout: 20_000 });

    const care = await exportKind(carer.page, '护理记录');
    // The person receives the export's own name, with nothing of the temporary file's id.
    assert.match(care.name, /^小米_豆豆-护理记录-\d{4}-\d{2}-\d{2}\.csv$/);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    assert.deepEqual([...care.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Once decoded, the three-byte mark is a single character, hence `slice(1)` and not
    // `slice(3)`.
    const careRows = readCsv(care.bytes.toString('utf8').slice(1));
    // Asia/Shanghai is eight hours ahead of UTC: 00:00 UTC shows as 08:00 on the same day, and
    // 16:30 UTC on 1 May as 00:30 on 2 May. The note that began with an equals sign gains an
    // apostrophe, which keeps a spreadsheet from running it as a formula.
    assert.deepEqual(careRows, [
      ['日期', '时间', '类型', '明细(JSON)', '照护人', '备注'],
      ['2024-05-01', '08:00', '喝水', '{"ml":120}', '外婆', ''],
      ['2024-05-02', '00:30', '喝水', '{"ml":60}', '外婆', '夜里\n第二次'],
      ['2024-05-02', '00:30', '喝水', '{"ml":90}', '外婆', "'=SUM(A1)"],
    ]);

    const growth = readCsv((await exportKind(carer.page, '生长记录')).bytes.toString('utf8').slice(1));
    assert.deepEqual(growth, [
      ['日期', '身高(cm)', '体重(kg)', '头围(cm)'],
      ['2024-04-01', '55', '5.25', ''],
      ['2024-06-01', '60.5', '', ''],
    ]);

    // The record was saved with dose index 1 and reads as the second dose, so the index counts
    // from zero.
    const shots = readCsv((await exportKind(carer.page, '疫苗接种记录')).bytes.toString('utf8').slice(1));
    assert.deepEqual(shots, [
      ['日期', '疫苗', '剂次', '类别', '接种点', '备注'],
      ['2024-04-01', '乙肝疫苗', '第2剂', '免费', '社区医院', ''],
    ]);
  } finally {
    await owner.context.close();
    await carer.context.close();
  }
});
