import type { AppContext } from '../app/context.ts';
import { byId, el } from '../app/dom.ts';
import { trimmed } from '../app/trim.ts';
import type { DateFormatter } from '../platform/dates.ts';
import { memberArray } from '../service/reply.ts';
import { methodRequest } from '../service/service-client.ts';
import { FILL_ORDER, ratingAboveZero, sortIntoGroups, type Group } from './groups.ts';
import { ratingText, readRow, type WorkRequestRow } from './work-request.ts';

export interface Lookup {
  checkComplaint(): void;
  getEmailComplaints(): void;
}

/** Opens the detail of a complaint: its request number, then its database name. */
export type OpenComplaint = (wrno: string, dbn: string) => void;

export const EMPTY_EMAIL = 'Do not leave your email empty';
export const NO_DATA = 'no data available!';

const GROUP_TITLES: Readonly<Record<Group, string>> = {
  pending: 'Pending Complaint',
  pendingRating: 'Pending Rating',
  closed: 'Closed Complaint',
};
const SCREEN_ORDER: readonly Group[] = ['pending', 'pendingRating', 'closed'];

export interface GroupView {
  readonly list: HTMLUListElement;
  readonly badge: HTMLElement;
}

/** The complaint a list item opens; an item that is not here opens nothing. */
export type ItemTargets = WeakMap<Element, { readonly wrno: string; readonly dbn: string }>;

/** One list item: the request number as its heading, the status (and rating), work order, problem, date. */
export function complaintItem(
  doc: Document,
  row: WorkRequestRow,
  dates: DateFormatter,
  targets: ItemTargets,
): HTMLLIElement {
  const status = el(
    doc,
    'span',
    { className: 'line' },
    el(doc, 'strong', { text: `Request Status: ${row.wrst}` }),
  );
  if (ratingAboveZero(row.worating)) status.append(` | Rating: ${ratingText(row.worating)}`);
  const lines: Node[] = [el(doc, 'strong', { className: 'line item-title', text: row.wrno }), status];
  if (row.wono !== '') {
    lines.push(
      el(doc, 'span', { className: 'line' }, el(doc, 'strong', { text: `Workorder No: ${row.wono}` })),
    );
  }
  lines.push(
    el(
      doc,
      'span',
      { className: 'line' },
      el(doc, 'strong', { text: 'Problem Description:' }),
      doc.createTextNode(` ${row.probdesc}`),
    ),
    el(doc, 'span', { className: 'aside', text: dates.display(row.wrdt) }),
  );
  // An item without a request number opens nothing, so it is not offered as a control at all.
  if (row.wrno === '') return el(doc, 'li', {}, el(doc, 'div', { className: 'list-item' }, ...lines));
  const button = el(doc, 'button', { className: 'list-item' }, ...lines);
  button.type = 'button';
  button.setAttribute('data-link', '');
  targets.set(button, { wrno: row.wrno, dbn: row.dbn });
  return el(doc, 'li', {}, button);
}

/**
 * Adds a reply's rows to the three lists, one pass per group in the fill order, and sets each badge to the
 * number this reply added. Returns those numbers.
 */
export function addRows(
  doc: Document,
  views: Readonly<Record<Group, GroupView>>,
  rows: readonly WorkRequestRow[],
  dates: DateFormatter,
  targets: ItemTargets,
): Record<Group, number> {
  const sorted = sortIntoGroups(rows);
  const counts = { pendingRating: 0, pending: 0, closed: 0 };
  for (const group of FILL_ORDER) {
    const fragment = doc.createDocumentFragment();
    for (const row of sorted[group]) fragment.append(complaintItem(doc, row, dates, targets));
    views[group].list.append(fragment);
    counts[group] = sorted[group].length;
    views[group].badge.textContent = String(counts[group]);
  }
  return counts;
}

export function createLookup(ctx: AppContext, openComplaint: OpenComplaint): Lookup {
  const { doc, platform, service } = ctx;
  const email = byId(doc, 'checkEmail', HTMLInputElement);
  const status = byId(doc, 'check-status', HTMLElement);
  const views: Record<Group, GroupView> = {
    pending: {
      list: byId(doc, 'pendCompListItemsAnon', HTMLUListElement),
      badge: byId(doc, 'cntAnon-2', HTMLElement),
    },
    pendingRating: {
      list: byId(doc, 'pendRatListItemsAnon', HTMLUListElement),
      badge: byId(doc, 'cntAnon-1', HTMLElement),
    },
    closed: {
      list: byId(doc, 'compClosedListItemsAnon', HTMLUListElement),
      badge: byId(doc, 'cntAnon-3', HTMLElement),
    },
  };
  const targets: ItemTargets = new WeakMap();

  function onReply(reply: unknown): void {
    const items = memberArray(reply, 'items');
    if (items === undefined) {
      status.textContent = NO_DATA;
      void platform.dialogs.alert(NO_DATA);
      return;
    }
    const rows: WorkRequestRow[] = [];
    for (const item of items) {
      const row = readRow(item);
      if (row !== undefined) rows.push(row);
    }
    const counts = addRows(doc, views, rows, platform.dates, targets);
    status.textContent = SCREEN_ORDER.map((group) => `${GROUP_TITLES[group]} ${counts[group]}`).join(', ');
  }

  function onFailure(text: string): void {
    platform.log.write(`semakWithEmail failed: ${text}`);
    for (const { list, badge } of Object.values(views)) {
      badge.textContent = '0';
      list.append(el(doc, 'li', {}, el(doc, 'p', { className: 'list-item list-empty', text: NO_DATA })));
    }
    status.textContent = NO_DATA;
  }

  const lookup: Lookup = {
    checkComplaint() {
      platform.screens.show('page-check');
      if (trimmed(email.value) !== '') lookup.getEmailComplaints();
    },
    getEmailComplaints() {
      const address = trimmed(email.value);
      if (address === '') {
        void platform.dialogs.alert(EMPTY_EMAIL);
        return;
      }
      for (const { list } of Object.values(views)) list.replaceChildren();
      status.textContent = '';
      service.send(methodRequest('semakWithEmail', [['email', address]], ctx.shared), onReply, (failure) =>
        onFailure(failure.text),
      );
    },
  };

  for (const { list } of Object.values(views)) {
    list.addEventListener('click', (event) => {
      const control = event.target instanceof Element ? event.target.closest('.list-item') : null;
      const target = control === null ? undefined : targets.get(control);
      if (target === undefined || platform.linkLock.isLocked()) return;
      openComplaint(target.wrno, target.dbn);
    });
  }

  const form = byId(doc, 'check-form', HTMLFormElement);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (platform.linkLock.isLocked()) return;
    lookup.getEmailComplaints();
  });
  ctx.onLink(byId(doc, 'btn-check-back', HTMLButtonElement), () => platform.screens.show('p0'));
  return lookup;
}
