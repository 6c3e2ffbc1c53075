import type { AppContext } from '../service/context.ts';
import { byId, el } from '../shared/dom.ts';
import { createLoadStatus } from '../shared/load-status.ts';
import { fitsLimit, tooLong } from '../service/text-limits.ts';
import { trimmed } from '../shared/trim.ts';
import type { DateFormatter } from '../platform/dates.ts';
import { memberArray } from '../service/reply.ts';
import { createLatest, sendLatest } from '../service/latest.ts';
import { methodRequest, thenRelease } from '../service/service-client.ts';
import type { HttpProgress } from '../platform/http.ts';
import { announcementStep, isLong, progressText, REWRITE_MS, SHOW_AFTER_MS } from './answer-progress.ts';
import { ratingAboveZero, sortEntriesIntoGroups, type Group } from './groups.ts';
import { ratingText, readRow, type WorkRequestRow } from '../service/work-request.ts';
import { createRowHeight, createWindowedList, refreshTogether, type WindowedList } from './windowed-list.ts';

export interface Lookup {
  checkComplaint(): void;
  getEmailComplaints(): void;
}

/** Opens the detail of a complaint: its request number, then its database name. */
export type OpenComplaint = (wrno: string, dbn: string) => void;

export const EMPTY_EMAIL = 'Do not leave your email empty';
export const NO_DATA = 'no data available!';
export const LOOKUP_FAILED = 'Your complaints could not be loaded.';

export function lookupProgressText(progress: HttpProgress): string {
  return `Loading your complaints: ${progressText(progress)}`;
}

const GROUP_TITLES: Readonly<Record<Group, string>> = {
  pending: 'Pending Complaint',
  pendingRating: 'Pending Rating',
  closed: 'Closed Complaint',
};
const SCREEN_ORDER: readonly Group[] = ['pending', 'pendingRating', 'closed'];

interface GroupView {
  readonly rows: WindowedList<unknown>;
  readonly badge: HTMLElement;
}

const GROUP_IDS: Readonly<Record<Group, readonly [group: string, list: string, badge: string]>> = {
  pending: ['grp-pending', 'pendCompListItemsAnon', 'cntAnon-2'],
  pendingRating: ['grp-rating', 'pendRatListItemsAnon', 'cntAnon-1'],
  closed: ['grp-closed', 'compClosedListItemsAnon', 'cntAnon-3'],
};

/** The complaint a list item opens; an item that is not here opens nothing. */
export type ItemTargets = WeakMap<Element, { readonly wrno: string; readonly dbn: string }>;

/**
 * A value of the service inside a line of the app's own text, isolated so that direction controls or
 * right-to-left letters in it cannot reorder the text around it.
 */
export function isolated(doc: Document, text: string): HTMLElement {
  return el(doc, 'bdi', { text });
}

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
    { className: 'line status' },
    el(doc, 'strong', {}, doc.createTextNode('Request Status: '), isolated(doc, row.wrst)),
  );
  // The rating is one unit: its label and value never part at the end of a line.
  if (ratingAboveZero(row.worating))
    status.append(
      el(doc, 'span', { className: 'rating' }, ' | Rating: ', isolated(doc, ratingText(row.worating))),
    );
  const lines: Node[] = [el(doc, 'strong', { className: 'line item-title', text: row.wrno }), status];
  if (row.wono !== '') {
    lines.push(
      el(
        doc,
        'span',
        { className: 'line' },
        el(doc, 'strong', {}, doc.createTextNode('Workorder No: '), isolated(doc, row.wono)),
      ),
    );
  }
  lines.push(
    el(
      doc,
      'span',
      { className: row.wono === '' ? 'line problem-long' : 'line' },
      el(doc, 'strong', { text: 'Problem Description:' }),
      doc.createTextNode(' '),
      isolated(doc, row.probdesc),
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
 * `openComplaint` opens a tapped complaint; `onLookup`, where given, runs as each lookup goes out (the lists are
 * emptied for its answer).
 */
export function createLookup(ctx: AppContext, openComplaint: OpenComplaint, onLookup?: () => void): Lookup {
  const { doc, platform, service } = ctx;
  const email = byId(doc, 'checkEmail', HTMLInputElement);
  const status = byId(doc, 'check-status', HTMLElement);
  const targets: ItemTargets = new WeakMap();
  // A failed lookup says so beside the lists: "no data available!" alone reads as an address with no complaints.
  const load = createLoadStatus(doc, 'check-load', LOOKUP_FAILED, ctx.onLink, 'checkEmail');
  // The three lists' rows are styled alike: one reading of their height serves all.
  const rowHeight = createRowHeight(byId(doc, 'page-check', HTMLElement));
  const view = (group: Group): GroupView => {
    const [details, list, badge] = GROUP_IDS[group];
    return {
      rows: createWindowedList<unknown>({
        group: byId(doc, details, HTMLDetailsElement),
        list: byId(doc, list, HTMLUListElement),
        // Only records are listed (the groups read none from anything else), and readRow reads every record.
        row: (entry) => complaintItem(doc, readRow(entry) as WorkRequestRow, platform.dates, targets),
        rowHeight,
      }),
      badge: byId(doc, badge, HTMLElement),
    };
  };
  const views: Record<Group, GroupView> = {
    pending: view('pending'),
    pendingRating: view('pendingRating'),
    closed: view('closed'),
  };
  /** A lookup sent after another has emptied the lists for its own reply: only the latest one's is shown. */
  const lookups = createLatest();
  const progressLine = byId(doc, 'check-progress', HTMLElement);
  const progressStatus = byId(doc, 'check-progress-status', HTMLElement);
  /** The lookup whose answer the line follows; an earlier one's pieces are not shown. */
  let followed = 0;
  let announced = '';

  let written = -Infinity;

  /** Shows how much of a long, slow answer has come; a short or a quick one shows nothing. */
  function showProgress(lookupNo: number, sentAt: number, progress: HttpProgress): void {
    const now = platform.timers.now();
    if (lookupNo !== followed || !isLong(progress) || now - sentAt < SHOW_AFTER_MS) return;
    const line = lookupProgressText(progress);
    const step = announcementStep(progress);
    if (step !== announced) {
      announced = step;
      progressStatus.textContent = line;
    } else if (now - written < REWRITE_MS) return;
    written = now;
    if (progressLine.textContent !== line) progressLine.textContent = line;
    progressLine.hidden = false;
  }

  function hideProgress(): void {
    followed += 1;
    announced = '';
    written = -Infinity;
    progressLine.hidden = true;
    progressLine.textContent = '';
    progressStatus.textContent = '';
  }

  function onReply(reply: unknown): void {
    hideProgress();
    const items = memberArray(reply, 'items');
    if (items === undefined) {
      status.textContent = NO_DATA;
      load.failed(() => lookup.getEmailComplaints());
      void platform.dialogs.alert(NO_DATA);
      return;
    }
    // The reply replaces whatever is listed, and each badge counts what its list then holds. Only the members
    // that choose the groups are read now; a row's others, when it is shown.
    const sorted = sortEntriesIntoGroups(items);
    for (const group of SCREEN_ORDER) {
      views[group].rows.setEntries(sorted[group], false);
      views[group].badge.textContent = String(sorted[group].length);
    }
    refreshTogether(SCREEN_ORDER.map((group) => views[group].rows));
    status.textContent = SCREEN_ORDER.map((group) => `${GROUP_TITLES[group]} ${sorted[group].length}`).join(
      ', ',
    );
  }

  function onFailure(text: string): void {
    hideProgress();
    platform.log.write(`semakWithEmail failed: ${text}`);
    for (const { rows, badge } of Object.values(views)) {
      badge.textContent = '0';
      rows.setFixed([el(doc, 'li', {}, el(doc, 'p', { className: 'list-item list-empty', text: NO_DATA }))]);
    }
    status.textContent = NO_DATA;
    load.failed(() => lookup.getEmailComplaints());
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
      if (!fitsLimit('checkEmail', address)) {
        void platform.dialogs.alert(tooLong('email address'));
        return;
      }
      for (const { rows } of Object.values(views)) rows.setEntries([]);
      status.textContent = '';
      load.clear();
      onLookup?.();
      hideProgress();
      const lookupNo = followed;
      const sentAt = platform.timers.now();
      const request = {
        ...methodRequest('semakWithEmail', [['email', address]], ctx.shared),
        onProgress: (progress: HttpProgress) => showProgress(lookupNo, sentAt, progress),
      };
      sendLatest(service, lookups, request, {
        reply: (reply, _turn, release) => thenRelease(onReply)(reply, release),
        failure: (failure, _turn, release) => thenRelease(onFailure)(failure.text, release),
        superseded: thenRelease((late) =>
          platform.log.write(
            late.kind === 'failure'
              ? `semakWithEmail failed: ${late.failure.text}`
              : 'semakWithEmail answer of an earlier lookup left out',
          ),
        ),
      });
    },
  };

  for (const [, list] of Object.values(GROUP_IDS)) {
    byId(doc, list, HTMLUListElement).addEventListener('click', (event) => {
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
