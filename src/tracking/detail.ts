import type { AppContext } from '../service/context.ts';
import { byId, setShown } from '../shared/dom.ts';
import { createLoadStatus } from '../shared/load-status.ts';
import { trimmed } from '../shared/trim.ts';
import type { StarInput } from '../platform/stars.ts';
import { memberArray } from '../service/reply.ts';
import { methodRequest, thenRelease } from '../service/service-client.ts';
import { isolated, NO_DATA } from './lookup.ts';
import { ratingOutcome, starsShown } from './rating-case.ts';
import { createAttachmentList } from './attachment-list.ts';
import { createDetailTabs, type Tab } from './detail-tabs.ts';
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
  /** The complaint the detail shows, as it was fetched; undefined before one has been shown. */
  shown(): ShownComplaint | undefined;
}

/** The complaint on the detail screen: what a rating of it is sent for. */
export interface ShownComplaint {
  readonly dbn: string;
  readonly wrno: string;
  readonly wono: string;
  /** The address it was fetched with. */
  readonly email: string;
}

export type { Tab } from './detail-tabs.ts';
export { CANNOT_OPEN, categoryLabel } from './attachment-list.ts';

const TAB_LAYOUT_DELAY_MS = 200;

/** The check screen's line when a tapped complaint could not be fetched. */
export function openFailedText(wrno: string): string {
  return `Request ${wrno} could not be opened.`;
}
export const REFRESH_FAILED = 'This complaint could not be refreshed.';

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
  const stars = platform.stars.create('t-worating');
  const attachments = createAttachmentList(ctx);
  let shown: ShownComplaint | undefined;
  // A detail that could not be fetched says so where the person is, with a button that asks again: on the
  // check screen for a tapped complaint, on the detail screen for its refresh. Without it the busy indicator
  // shows for the time-out and then nothing does, and the person taps again and again.
  const openLoad = createLoadStatus(doc, 'check-open-load', openFailedText(''), ctx.onLink, 'checkEmail');
  const refreshLoad = createLoadStatus(doc, 'wrdet-load', REFRESH_FAILED, ctx.onLink, 'btn-wrdet-refresh');

  const tabs = createDetailTabs(doc, (chosen) => {
    // The attachment list follows the page's scrolling from the moment it shows; its ends are marked by the
    // layout that follows. The two tabs other than "Detail" lay their content out once it is on view.
    if (chosen === 'attach') attachments.refresh();
    if (chosen !== 'detail') detail.timer();
  });
  const selectTab = (tab: Tab): void => tabs.select(tab);

  function layOutIfOnView(): void {
    if (attachments.onView()) attachments.layOut();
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

  function onReply(reply: unknown, failed: () => void, email: string): void {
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
    // A reply without its attachment list is read as one without attachments. A rating's attachment means
    // the rating has been sent.
    if (attachments.fill(memberArray(reply, 'attachment') ?? []).rated) setShown(submit, false);
    const last = rows[rows.length - 1];
    if (last !== undefined) shown = { dbn: last.extDb, wrno: last.wrno, wono: last.wono, email };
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
      thenRelease((reply) => onReply(reply, failed, email)),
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
        if (attachments.count() > 0 && attachments.onView()) attachments.layOut();
      });
    },
    selectTab,
    stars,
    shown: () => shown,
  };

  ctx.onLink(byId(doc, 'btn-wrdet-back', HTMLButtonElement), () => screens.back());
  ctx.onLink(byId(doc, 'btn-wrdet-refresh', HTMLButtonElement), () => detail.refreshRequest());
  return detail;
}
