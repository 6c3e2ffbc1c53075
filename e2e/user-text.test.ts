// Text of any kind typed into the form reaches the service in Chromium without a fault: a lone surrogate
// arrives as U+FFFD, control and direction characters as typed, and a description over the service's limit
// is refused by the service with its own words, the form kept.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { answerDialog, expect, test } from './fixtures.ts';
import { addPhoto, choosePlace, expectUsable, openForm, submit, uniqueEmail } from './flows.ts';

/** Sets a field's text as a paste would, lone surrogates included (typing cannot make one). */
async function paste(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).evaluate((field, value) => {
    (field as HTMLInputElement | HTMLTextAreaElement).value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

function stored(email: string): { description: string; name: string; department: string } | undefined {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'service.db'), { readonly: true });
  try {
    return db.prepare('SELECT description, name, department FROM work_request WHERE email = ?').get(email) as
      { description: string; name: string; department: string } | undefined;
  } finally {
    db.close();
  }
}

test('lone surrogates, control and direction characters and a long description are filed', async ({
  app: page,
}) => {
  const email = uniqueEmail('odd-text');
  const description = `Leak \uD800 at the tap\u0007\u001b[31m red\u202E\n${'long line '.repeat(390)}end`;
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await paste(page, 'message', description);
  await paste(page, 'userName', 'Nur \uDC00Aina\u2066');
  await paste(page, 'userDept', '\tPhysics\u0000 & Chemistry');
  await page.locator('#userEmail').fill(email);
  await addPhoto(page);
  await submit(page);
  await expect(page.locator('#p0')).toBeVisible();
  await expectUsable(page);
  expect(stored(email)).toEqual({
    description: description.replace('\uD800', '\uFFFD'),
    name: 'Nur \uFFFDAina\u2066',
    department: 'Physics\u0000 & Chemistry',
  });
});

test('a description the service finds too long is refused in its words and the form stays', async ({
  app: page,
}) => {
  const email = uniqueEmail('too-long');
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await paste(page, 'message', 'x'.repeat(50_000));
  await page.locator('#userName').fill('Nur Aina');
  await page.locator('#userEmail').fill(email);
  await addPhoto(page);
  await submit(page);
  expect(await answerDialog(page)).toBe(
    'The complaint was not filed: The problem description is too long (at most 4000 characters).',
  );
  await expectUsable(page);
  await expect(page.locator('#message')).toHaveValue('x'.repeat(50_000));
  await expect(page.locator('#images123 img')).toHaveCount(1);
  expect(stored(email)).toBeUndefined();
});

test('an e-mail address is sent as typed, trimmed, its non-ASCII domain percent-encoded as UTF-8', async ({
  app: page,
}) => {
  const address = uniqueEmail('idn').replace('@example.com', '@bücher.de');
  const typed = `  ${address}\u00a0 `;
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const method = url.searchParams.get('method');
    if (method === 'simpan' || method === 'semakWithEmail') sent.push(`${method} ${url.search}`);
  });

  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await page.locator('#message').fill('The lobby door sticks');
  await page.locator('#userName').fill('Nur Aina');
  await page.locator('#userEmail').pressSequentially(typed);
  await expect(page.locator('#userEmail')).toHaveValue(typed);
  await addPhoto(page);
  await submit(page);
  await expect(page.locator('#p0')).toBeVisible();
  await expectUsable(page);

  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').pressSequentially(typed);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#checkEmail')).toHaveValue(typed);
  await expect(page.locator('#cntAnon-2')).toHaveText('1');

  const encoded = encodeURIComponent(address);
  expect(encoded).toContain('%C3%BC');
  expect(sent).toEqual([
    expect.stringMatching(new RegExp(`^simpan .*&femail=${encoded.replace(/[.+]/g, '\\$&')}&`)),
    expect.stringMatching(
      new RegExp(`^semakWithEmail \\?method=semakWithEmail&email=${encoded.replace(/[.+]/g, '\\$&')}&`),
    ),
  ]);
  expect(stored(address)).toBeDefined();
});
