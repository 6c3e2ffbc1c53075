import type { AppContext } from '../service/context.ts';
import { byId, el, setShown } from '../shared/dom.ts';
import { createLoadStatus } from '../shared/load-status.ts';
import { trimmed } from '../shared/trim.ts';
import type { StarInput } from '../platform/stars.ts';
import { asObject, memberArray, memberText, type Json } from '../service/reply.ts';
import { methodRequest, thenRelease } from '../service/service-client.ts';
import { isolated, NO_DATA } from './lookup.ts';
import { ratingOutcome, starsShown } from './rating-case.ts';
import { webLink } from '../shared/web-link.ts';
import { createWindowedList } from './windowed-list.ts';
import { readRow, type WorkRequestRow } from '../service/work-request.ts';

export interface Detail {
  /** Opens a complaint of the check screen: its request number, then its database name. */
  getWRequestAnon(wrno: string, dbn: string): void;
  refreshRequest(): void;
  /** Takes away the line of a complaint that could not be opened: a new lookup lists others. */
  forgetFailedOpen(): void;
  /** Lays the attachment list out again shortly after a tab change. */
  timer(): void;
  selectTab(tab: Tab): void;
  /** The star input of the rating block, which the rating reads and resets. */
  readonly stars: StarInput;
}

const TABS = [
  { tab: 'detail', button: 'tab-one' },
  { tab: 'wo', button: 'tab-three' },
  { tab: 'attach', button: 'tab-two' },
] as const;
export type Tab = (typeof TABS)[number]['tab'];

const TAB_LAYOUT_DELAY_MS = 200;
export const CANNOT_OPEN = 'This attachment cannot be opened.';

/** The check screen's line when a tapped complaint could not be fetched. */
export function openFailedText(wrno: string): string {
  return `Request ${wrno} could not be opened.`;
}
export const REFRESH_FAILED = 'This complaint could not be refreshed.';

const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  wo: 'Work Order',
  wr: 'Work Request',
  rating: 'Rating',
};

/** The label an attachment's category gets in its title; an unknown category gets none. */
export function categoryLabel(category: string): string {
  return Object.hasOwn(CATEGORY_LABELS, category) ? (CATEGORY_LABELS[category] ?? '') : '';
}

/** File names the attachment list shows a thumbnail of: the pictures a browser draws. */
const PICTURE = /\.(?:jpe?g|png|gif|webp|avif|bmp)$/i;

interface Attachment {
  /** The category's label and the attachment's own title, which make its title. */
  readonly label: string;
  readonly text: string;
  readonly date: string;
  readonly size: string;
  readonly link: string;
  readonly thumbnail: string | undefined;
  readonly category: string;
}

function readAttachment(value: unknown): Attachment | undefined {
  if (asObject(value) === undefined) return undefined;
  const category = memberText(value, 'up_cat');
  const file = memberText(value, 'up_file');
  const link = `${memberText(value, 'uplink')}${category}/${file}`;
  return {
    label: categoryLabel(category),
    text: memberText(value, 'up_txt'),
    date: memberText(value, 'up_date'),
    size: memberText(value, 'up_size'),
    link,
    // Only a web link to a picture, never a `javascript:` or `data:` one.
    thumbnail: PICTURE.test(file) ? webLink(link)?.href : undefined,
    category,
  };
}

export function createDetail(ctx: AppContext): Detail {
  const { doc, platform, service } = ctx;
  const { dates, screens } = platform;
  const text = (id: string): HTMLElement => byId(doc, id, HTMLElement);

  const checkEmail = byId(doc, 'checkEmail', HTMLInputElement);
  const dbName = byId(doc, 'dbName', HTMLInputElement);
  const wrno = text('t-wrno');
  const wrst = text('t-wrst');
  const wrdt = text('t-wrdt');
  const site = text('t-sitecode');
  const ratingBlock = text('d-worating');
  const remarkBlock = text('d-wofeed');
  const remark = byId(doc, 't-wofeed', HTMLTextAreaElement);
  const submit = byId(doc, 'btn-Feed', HTMLButtonElement);
  const probdesc = text('t-probdesc');
  const location = text('t-location');
  const asset = text('t-asset');
  const cancelBlock = text('d-cancelreason');
  const cancelReason = text('t-cancelreason');
  const cancelDate = text('t-cancelreason-date');
  const cancelBy = text('t-cancelreason-by');
  const requesterBlock = text('extReqDets');
  const requester = ['extDisName', 'extDisEmail', 'extDisCon', 'extDisId', 'extDisDept'].map(text);
  const workOrderBlock = text('d-workorders');
  const wono = text('t-wono');
  const actStart = text('t-wono-act-start');
  const actEnd = text('t-wono-act-end');
  const cause = text('t-wono-cause-taken');
  const action = text('t-wono-act-taken');
  const prevention = text('t-wono-prevent-taken');
  const attachmentPanel = text('panel-attach');
  const attachmentList = byId(doc, 'attachmentList', HTMLUListElement);
  const stars = platform.stars.create('t-worating');
  const links = new WeakMap<Element, string>();
  // A detail that could not be fetched says so where the person is, with a button that asks again: on the
  // check screen for a tapped complaint, on the detail screen for its refresh. Without it the busy indicator
  // shows for the time-out and then nothing does, and the person taps again and again.
  const openLoad = createLoadStatus(doc, 'check-open-load', openFailedText(''), ctx.onLink, 'checkEmail');
  const refreshLoad = createLoadStatus(doc, 'wrdet-load', REFRESH_FAILED, ctx.onLink, 'btn-wrdet-refresh');

  const tabs = TABS.map(({ tab, button }) => ({
    tab,
    button: byId(doc, button, HTMLButtonElement),
    panel: byId(doc, `panel-${tab}`, HTMLElement),
  }));

  function selectTab(chosen: Tab): void {
    for (const { tab, button, panel } of tabs) {
      const selected = tab === chosen;
      button.setAttribute('aria-selected', String(selected));
      button.tabIndex = selected ? 0 : -1;
      panel.hidden = !selected;
    }
  }

  /** A tab chosen by the user; the two tabs other than "Detail" lay their content out once it is on view. */
  function chooseTab(chosen: Tab): void {
    selectTab(chosen);
    // The attachment list follows the page's scrolling from the moment it shows; its ends are marked by the
    // layout that follows.
    if (chosen === 'attach') attachments.refresh();
    if (chosen !== 'detail') detail.timer();
  }

  function attachmentsOnView(): boolean {
    return screens.current() === 'page-wrdet' && !attachmentPanel.hidden;
  }

  /**
   * Draws the list as it now stands and marks its ends, which carry the rounded corners of its card. Rows
   * built before a first layout carry no marks; those built after it, as the list scrolls, do.
   */
  function layOutAttachments(): void {
    endsMarked = true;
    attachments.refresh();
    for (const item of attachmentList.children) markEnds(item);
  }

  function markEnds(item: Element): void {
    const index = Number(item.getAttribute('aria-posinset')) - 1;
    item.classList.toggle('is-first', index === 0);
    item.classList.toggle('is-last', index === attachmentCount - 1);
  }

  function layOutIfOnView(): void {
    if (attachmentsOnView()) layOutAttachments();
  }

  function setEditable(editable: boolean): void {
    stars.setReadOnly(!editable);
    remark.readOnly = !editable;
    remark.classList.toggle('frameless', !editable);
  }

  function prepare(): void {
    dbName.value = '';
    for (const field of [asset, location, actStart, actEnd, cause, action, prevention, probdesc])
      field.textContent = '';
    remark.value = '';
    for (const field of requester) field.textContent = '';
    setShown(requesterBlock, false);
  }

  function fill(row: WorkRequestRow): void {
    dbName.value = row.extDb;
    wrno.textContent = row.wrno;
    wrst.textContent = row.wrst;
    wrdt.textContent = dates.display(row.wrdt);
    site.textContent = row.sitename;
    wono.textContent = row.wono;

    // Number and name are two values of the service, each isolated from the other.
    if (row.assetno !== '')
      asset.replaceChildren(isolated(doc, row.assetno), ' ', isolated(doc, row.assetname));
    if (row.locationno !== '')
      location.replaceChildren(isolated(doc, row.locationno), ' ', isolated(doc, row.locationname));

    if (row.ActDateStart !== '') actStart.textContent = dates.display(row.ActDateStart);
    if (row.ActDateEnd !== '') actEnd.textContent = dates.display(row.ActDateEnd);
    if (row.CauseDescription !== '') cause.textContent = row.CauseDescription;
    if (row.ActionTaken !== '') action.textContent = row.ActionTaken;
    if (row.PreventionTaken !== '') prevention.textContent = row.PreventionTaken;

    probdesc.textContent = row.probdesc;
    stars.set(starsShown(row.worating));

    if (row.extRqName !== '') {
      setShown(requesterBlock, true);
      const values = [row.extRqName, row.extRqEmail, row.extRqPhone, row.extRqIc, row.extRqDept];
      requester.forEach((field, index) => (field.textContent = values[index] ?? ''));
    }

    const outcome = ratingOutcome(row);
    setShown(ratingBlock, outcome.blocksShown);
    setShown(remarkBlock, outcome.blocksShown);
    setShown(submit, outcome.submitShown);
    setEditable(outcome.changeable);
    if (outcome.showsFeedback) remark.value = row.wofeed;

    const cancelled = row.wrst === 'Cancelled';
    setShown(workOrderBlock, !cancelled);
    setShown(cancelBlock, cancelled);
    if (cancelled) {
      cancelReason.textContent = row.cancelreason;
      cancelDate.textContent = dates.display(row.canceldate);
      cancelBy.textContent = row.cancelby;
    }
  }

  /**
   * The picture of an attachment, fetched only as it nears the screen (a list of hundreds fetches the few in
   * view); a file that is no picture, or one that fails to load, shows a plain file mark in its place.
   */
  function thumbnail(url: string | undefined): HTMLElement {
    const mark = el(doc, 'span', { className: 'attachment-thumb attachment-file' });
    mark.setAttribute('aria-hidden', 'true');
    if (url === undefined) return mark;
    const image = el(doc, 'img', { className: 'attachment-thumb' });
    image.alt = '';
    image.width = 48;
    image.height = 48;
    image.loading = 'lazy';
    image.decoding = 'async';
    image.referrerPolicy = 'no-referrer';
    image.addEventListener('error', () => image.replaceWith(mark), { once: true });
    image.src = url;
    return image;
  }

  function attachmentItem(attachment: Attachment): HTMLLIElement {
    const button = el(
      doc,
      'button',
      { className: 'list-item' },
      el(
        doc,
        'span',
        { className: 'line item-title' },
        `[${attachment.label}]`,
        isolated(doc, attachment.text),
      ),
      el(
        doc,
        'span',
        { className: 'line attachment-date' },
        'Date: ',
        isolated(doc, dates.display(attachment.date)),
      ),
      el(doc, 'span', { className: 'line' }, 'Size: ', isolated(doc, attachment.size), 'kb'),
    );
    button.type = 'button';
    button.setAttribute('data-link', '');
    button.prepend(thumbnail(attachment.thumbnail));
    links.set(button, attachment.link);
    return el(doc, 'li', {}, button);
  }

  // Only the attachments near the screen have rows (a complaint may carry hundreds), built while the tab is
  // hidden too, so that choosing it costs a layout of a handful of rows.
  const attachments = createWindowedList<Json>({
    list: attachmentList,
    shown: attachmentsOnView,
    readyWhenHidden: true,
    // Each attachment is read in full (its link checked) only when its row is built.
    row: (entry, index) => {
      const item = attachmentItem(readAttachment(entry) as Attachment);
      if (endsMarked) {
        item.classList.toggle('is-first', index === 0);
        item.classList.toggle('is-last', index === attachmentCount - 1);
      }
      return item;
    },
  });
  let attachmentCount = 0;
  let endsMarked = false;

  function fillAttachments(entries: readonly unknown[]): void {
    const read: Json[] = [];
    let rated = false;
    for (const entry of entries) {
      const record = asObject(entry);
      if (record === undefined) continue;
      read.push(record);
      if (memberText(record, 'up_cat') === 'rating') rated = true;
    }
    // A rating's attachment means the rating has been sent; the page is written once, not for each of them.
    if (rated) setShown(submit, false);
    attachmentCount = read.length;
    endsMarked = false;
    attachments.setEntries(read);
  }

  function onReply(reply: unknown, failed: () => void): void {
    const items = memberArray(reply, 'items');
    // An answer without a list tells nothing of the complaint: it could not be read, as if none had come.
    if (items === undefined) {
      platform.log.write('semakWR: the reply holds no list');
      failed();
      return;
    }
    const rows: WorkRequestRow[] = [];
    for (const item of items) {
      const row = readRow(item);
      if (row !== undefined) rows.push(row);
    }
    // A list without a complaint in it: the screens keep what they show, so the rating can never be sent
    // for the complaint shown before under an emptied database name.
    if (rows.length === 0) {
      void platform.dialogs.alert(NO_DATA);
      return;
    }
    openLoad.clear();
    refreshLoad.clear();
    selectTab('detail');
    prepare();
    for (const row of rows) fill(row);
    // A reply without its attachment list is read as one without attachments.
    fillAttachments(memberArray(reply, 'attachment') ?? []);
    // Shown once filled: showing a screen lays it out (its scroll and its heading's focus), and it is laid out
    // once, as it will be drawn, instead of once before it is filled and again after.
    if (screens.current() !== 'page-wrdet') screens.show('page-wrdet');
    layOutIfOnView();
  }

  /** Asks for a complaint: tapped on the check screen (`refresh` false), or the one shown, again. */
  function send(dbn: string, requestNo: string, refresh: boolean): void {
    const email = trimmed(checkEmail.value);
    const load = refresh ? refreshLoad : openLoad;
    load.clear();
    const failed = (): void =>
      refresh
        ? refreshLoad.failed(() => send(dbn, requestNo, true))
        : openLoad.failed(() => send(dbn, requestNo, false), openFailedText(requestNo));
    service.send(
      methodRequest(
        'semakWR',
        [
          ['dbn', dbn],
          ['email', email],
          ['wrno', requestNo],
        ],
        ctx.shared,
      ),
      thenRelease((reply) => onReply(reply, failed)),
      thenRelease((failure) => {
        platform.log.write(`semakWR failed: ${failure.text}`);
        failed();
        layOutIfOnView();
      }),
    );
  }

  const detail: Detail = {
    getWRequestAnon: (requestNo, dbn) => send(dbn, requestNo, false),
    refreshRequest: () => send(dbName.value, wrno.textContent ?? '', true),
    forgetFailedOpen: () => openLoad.clear(),
    timer() {
      platform.timers.after(TAB_LAYOUT_DELAY_MS, () => {
        if (attachmentCount > 0 && attachmentsOnView()) layOutAttachments();
      });
    },
    selectTab,
    stars,
  };

  tabs.forEach(({ tab, button }, index) => {
    button.addEventListener('click', () => chooseTab(tab));
    button.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const next = tabs[(index + step + tabs.length) % tabs.length];
      if (next === undefined) return;
      chooseTab(next.tab);
      next.button.focus();
    });
  });

  attachmentList.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest('.list-item') : null;
    const link = control === null ? undefined : links.get(control);
    if (link === undefined || platform.linkLock.isLocked()) return;
    void platform.browser.open(link).then((opened) => {
      if (!opened) {
        platform.log.write(`attachment link refused: ${link}`);
        return platform.dialogs.alert(CANNOT_OPEN);
      }
    });
  });

  ctx.onLink(byId(doc, 'btn-wrdet-back', HTMLButtonElement), () => screens.back());
  ctx.onLink(byId(doc, 'btn-wrdet-refresh', HTMLButtonElement), () => detail.refreshRequest());
  return detail;
}
