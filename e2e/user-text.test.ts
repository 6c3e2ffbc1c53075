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
  const description = `Leak \uD800 at the tap\u0007\u001b[31m red\u202E\n${'long line '.repeat(330)}end`;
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

test('a description past its room in the address is refused before anything is sent, the form kept', async ({
  app: page,
}) => {
  const email = uniqueEmail('too-long');
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('method') === 'simpan') sent.push(request.url());
  });
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  // Written by a script of the page, which the field's own limit does not see.
  await paste(page, 'message', 'x'.repeat(50_000));
  await page.locator('#userName').fill('Nur Aina');
  await page.locator('#userEmail').fill(email);
  await addPhoto(page);
  await page.getByRole('button', { name: 'Submit' }).click();
  expect(await answerDialog(page)).toBe('The problem description is too long. Please shorten it.');
  await expect(page.locator('#message')).toBeFocused();
  await expectUsable(page);
  await expect(page.locator('#message')).toHaveValue('x'.repeat(50_000));
  await expect(page.locator('#images123 img')).toHaveCount(1);
  expect(sent).toEqual([]);
  expect(stored(email)).toBeUndefined();
});

test.describe('the room of each field', () => {
  const room = (text: string) => encodeURIComponent(text).replace(/%20/g, '+').length;

  test('typed, pasted or filled in, a text keeps within its room; what was there stays, and the counter says so', async ({
    app: page,
  }) => {
    await openForm(page);
    const message = page.locator('#message');
    const counter = page.locator('#message-count');
    await expect(counter).toHaveText('0 / 3500');
    await expect(message).toHaveAttribute('aria-describedby', /message-count/);
    // A megabyte pasted in one go.
    await message.fill('x'.repeat(1_000_000));
    expect(await message.inputValue()).toBe('x'.repeat(3500));
    await expect(counter).toHaveText('3500 / 3500: shortened to fit');
    // Text put in the middle is what gives way, by whole characters, and the caret stays after it.
    await message.fill(`Head ${'y'.repeat(3400)} Tail`);
    await message.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(5, 5));
    await page.keyboard.insertText('\u{1F527}'.repeat(100));
    const value = await message.inputValue();
    expect(value).toBe(`Head ${'\u{1F527}'.repeat(7)}${'y'.repeat(3400)} Tail`);
    expect(room(value)).toBeLessThanOrEqual(3500);
    expect(await message.evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe(5 + 14);
    // Six bytes are left: of eight letters typed, six go in.
    await page.keyboard.type('z'.repeat(8));
    expect(await message.inputValue()).toBe(`Head ${'\u{1F527}'.repeat(7)}zzzzzz${'y'.repeat(3400)} Tail`);

    // A short field shows its counter only once most of its room is used.
    const phone = page.locator('#userPhone');
    await expect(page.locator('#userPhone-count')).toBeHidden();
    await phone.fill('0'.repeat(42));
    await expect(page.locator('#userPhone-count')).toHaveText('42 / 50');
    await phone.pressSequentially('1'.repeat(10));
    expect(await phone.inputValue()).toBe('0'.repeat(42) + '1'.repeat(8));
  });

  test('a complaint with every field full to its room is filed', async ({ app: page }) => {
    const email = `${uniqueEmail('full')}`;
    await openForm(page);
    await choosePlace(page, 'Quorvel Tower');
    const description = 'Leak '.repeat(700);
    await page.locator('#message').fill(description);
    await page.locator('#userName').fill('N'.repeat(200));
    await page.locator('#userEmail').fill(email);
    await page.locator('#userPhone').fill('0'.repeat(50));
    await page.locator('#userId').fill('I'.repeat(100));
    await page.locator('#userDept').fill('é'.repeat(33) + 'xx');
    await addPhoto(page);
    await submit(page);
    await expect(page.locator('#p0')).toBeVisible();
    await expectUsable(page);
    expect(stored(email)).toEqual({
      description: description.trim(),
      name: 'N'.repeat(200),
      department: 'é'.repeat(33) + 'xx',
    });
  });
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
