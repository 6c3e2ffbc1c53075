// Runs in the benchmark's browser page: the lookup's own building of every row of a reply (what a list that
// is scrolled all the way through ends up building), and the bare building of the same elements with the same
// texts, each timed up to the next layout.
import { webDates } from '../src/platform/web/dates.ts';
import { sortIntoGroups, type Group } from '../src/tracking/groups.ts';
import { complaintItem, type ItemTargets } from '../src/tracking/lookup.ts';
import { readRow, type WorkRequestRow } from '../src/tracking/work-request.ts';

const LIST_IDS: Readonly<Record<Group, readonly [string, string]>> = {
  pending: ['pendCompListItemsAnon', 'cntAnon-2'],
  pendingRating: ['pendRatListItemsAnon', 'cntAnon-1'],
  closed: ['compClosedListItemsAnon', 'cntAnon-3'],
};

interface GroupView {
  readonly list: HTMLUListElement;
  readonly badge: HTMLElement;
}

function views(): Record<Group, GroupView> {
  const view = (group: Group): GroupView => {
    const [list, badge] = LIST_IDS[group];
    return {
      list: document.getElementById(list) as HTMLUListElement,
      badge: document.getElementById(badge) as HTMLElement,
    };
  };
  return { pending: view('pending'), pendingRating: view('pendingRating'), closed: view('closed') };
}

function clear(all: Record<Group, GroupView>): void {
  for (const { list } of Object.values(all)) list.replaceChildren();
  void document.body.offsetHeight;
}

/** The app's path: read each row of the decoded reply, sort, build, badge; then lay the page out. */
function render(items: readonly unknown[]): number {
  const all = views();
  clear(all);
  const start = performance.now();
  const rows: WorkRequestRow[] = [];
  for (const item of items) {
    const row = readRow(item);
    if (row !== undefined) rows.push(row);
  }
  const targets: ItemTargets = new WeakMap();
  const sorted = sortIntoGroups(rows);
  for (const group of ['pendingRating', 'pending', 'closed'] as const) {
    const fragment = document.createDocumentFragment();
    for (const row of sorted[group]) fragment.append(complaintItem(document, row, webDates, targets));
    all[group].list.append(fragment);
    all[group].badge.textContent = String(sorted[group].length);
  }
  void document.body.offsetHeight;
  return performance.now() - start;
}

export interface BareItem {
  readonly title: string;
  readonly status: string;
  readonly rating: string;
  readonly workOrder: string;
  readonly problem: string;
  readonly date: string;
}

/** The same elements with texts worked out beforehand: no reading, no rules, no date formatting. */
function bare(prepared: Readonly<Record<Group, readonly BareItem[]>>): number {
  const all = views();
  clear(all);
  const start = performance.now();
  for (const group of ['pendingRating', 'pending', 'closed'] as const) {
    const fragment = document.createDocumentFragment();
    for (const item of prepared[group]) {
      const button = document.createElement('button');
      button.className = 'list-item';
      button.type = 'button';
      button.setAttribute('data-link', '');
      const title = document.createElement('strong');
      title.className = 'line item-title';
      title.textContent = item.title;
      const status = document.createElement('span');
      status.className = 'line';
      const bold = document.createElement('strong');
      bold.textContent = item.status;
      status.append(bold);
      if (item.rating !== '') status.append(item.rating);
      button.append(title, status);
      if (item.workOrder !== '') {
        const line = document.createElement('span');
        line.className = 'line';
        const strong = document.createElement('strong');
        strong.textContent = item.workOrder;
        line.append(strong);
        button.append(line);
      }
      const problem = document.createElement('span');
      problem.className = 'line';
      const label = document.createElement('strong');
      label.textContent = 'Problem Description:';
      problem.append(label, document.createTextNode(item.problem));
      const date = document.createElement('span');
      date.className = 'aside';
      date.textContent = item.date;
      button.append(problem, date);
      const li = document.createElement('li');
      li.append(button);
      fragment.append(li);
    }
    all[group].list.append(fragment);
    all[group].badge.textContent = String(prepared[group].length);
  }
  void document.body.offsetHeight;
  return performance.now() - start;
}

function counts(): Record<Group, number> {
  const all = views();
  return {
    pending: all.pending.list.children.length,
    pendingRating: all.pendingRating.list.children.length,
    closed: all.closed.list.children.length,
  };
}

Object.assign(window, { lookupBench: { render, bare, counts } });
