// @vitest-environment happy-dom
// Whatever the service puts in a complaint, the check and detail screens show it as text: no element or
// attribute of it reaches the page, its direction controls stay inside it, and its links open nothing.
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp, openGroups } from './harness.ts';
import { attachment, row } from './work-requests.ts';

const HOSTILE =
  '<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>' +
  '\u202E\u2067\u200F';

function hostile(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.keys(record).map((name) => [name, HOSTILE]));
}

function textNodes(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, 4);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) found.push(node as Text);
  return found;
}

function snapshot(root: Element): string[] {
  return Array.from(root.querySelectorAll('*'), (node) =>
    [node.tagName, ...Array.from(node.attributes, (a) => a.name)].join(' '),
  );
}

describe('server text on the tracking screens', () => {
  it('is rendered without a single element or attribute from it', async () => {
    const t = startApp();
    byId<HTMLInputElement>('checkEmail').value = 'aina@example.com';
    openGroups();
    t.app.checkComplaint();
    // A closed row with a work order and a rating, so that every line of an item is drawn.
    const complaint = { ...hostile(row()), wrst: 'Closed', wono: HOSTILE, worating: '3', wrno: HOSTILE };
    t.http.next('semakWithEmail').reply({ items: [complaint, { ...complaint, wrst: HOSTILE }] });
    await settle();
    byId('compClosedListItemsAnon').querySelector('button')!.click();
    t.http.next('semakWR').reply({
      items: [
        {
          ...complaint,
          wrst: 'Cancelled',
          extRqName: HOSTILE,
          locationno: HOSTILE,
          locationname: HOSTILE,
          assetno: HOSTILE,
          assetname: HOSTILE,
        },
      ],
      attachment: [hostile(attachment())],
    });
    await settle();

    for (const id of ['page-check', 'page-wrdet']) {
      const screen = byId(id);
      // The only pictures are the app's own attachment thumbnails.
      expect(
        screen.querySelectorAll('img:not(.attachment-thumb), script, a, [onerror], [href]:not(use)'),
      ).toHaveLength(0);
      expect(screen.textContent).toContain(HOSTILE);
    }
    // The lists hold only the app's own items, with the app's own attributes.
    const lists = [
      'pendCompListItemsAnon',
      'pendRatListItemsAnon',
      'compClosedListItemsAnon',
      'attachmentList',
    ];
    const shapes = new Set(lists.flatMap((id) => snapshot(byId(id))));
    expect(shapes).toEqual(
      new Set([
        'LI class aria-setsize aria-posinset style',
        'BUTTON class type data-link',
        'SPAN class',
        'SPAN class aria-hidden',
        'STRONG',
        'STRONG class',
        'BDI',
      ]),
    );
    // Where a value of the service shares a line with the app's own text, it is isolated from that text.
    for (const id of lists) {
      for (const line of byId(id).querySelectorAll('.line:not(.item-title)')) {
        for (const node of textNodes(line)) {
          if (node.data.includes(HOSTILE)) expect(node.parentElement?.tagName).toBe('BDI');
        }
      }
    }
    for (const id of ['t-location', 't-asset'])
      expect([...byId(id).children].map((child) => child.tagName)).toEqual(['BDI', 'BDI']);
    expect(byId('t-cancelreason').textContent).toBe(HOSTILE);
    expect(byId('extDisName').textContent).toBe(HOSTILE);
    expect(t.log.faults()).toEqual([]);
  });
});
