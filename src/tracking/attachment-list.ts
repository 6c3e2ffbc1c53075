// The detail's attachment list: each attachment read from the reply, its row with a thumbnail, windowed (a
// complaint may carry hundreds), and its link opened in the system browser on a tap.
import type { AppContext } from '../service/context.ts';
import { asObject, memberText, type Json } from '../service/reply.ts';
import { byId, el } from '../shared/dom.ts';
import { webLink } from '../shared/web-link.ts';
import { isolated } from './lookup.ts';
import { createWindowedList } from './windowed-list.ts';

export const CANNOT_OPEN = 'This attachment cannot be opened.';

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

export interface AttachmentList {
  /** Puts a reply's attachments in the list; says whether one of them is a rating's. */
  fill(entries: readonly unknown[]): { readonly rated: boolean };
  /** Whether the list is on the screen: the detail shown, on its attachments tab. */
  onView(): boolean;
  /** Follows the page's scrolling: the rows near the screen are built. */
  refresh(): void;
  /** Draws the list as it now stands and marks its ends. */
  layOut(): void;
  /** How many attachments it holds. */
  count(): number;
}

export function createAttachmentList(ctx: AppContext): AttachmentList {
  const { doc, platform } = ctx;
  const { dates, screens } = platform;
  const panel = byId(doc, 'panel-attach', HTMLElement);
  const list = byId(doc, 'attachmentList', HTMLUListElement);
  const links = new WeakMap<Element, string>();

  const onView = (): boolean => screens.current() === 'page-wrdet' && !panel.hidden;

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
    list,
    shown: onView,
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

  function fill(entries: readonly unknown[]): { rated: boolean } {
    const read: Json[] = [];
    let rated = false;
    for (const entry of entries) {
      const record = asObject(entry);
      if (record === undefined) continue;
      read.push(record);
      if (memberText(record, 'up_cat') === 'rating') rated = true;
    }
    attachmentCount = read.length;
    endsMarked = false;
    attachments.setEntries(read);
    return { rated };
  }

  /**
   * Draws the list as it now stands and marks its ends, which carry the rounded corners of its card. Rows
   * built before a first layout carry no marks; those built after it, as the list scrolls, do.
   */
  function layOutAttachments(): void {
    endsMarked = true;
    attachments.refresh();
    for (const item of list.children) markEnds(item);
  }

  function markEnds(item: Element): void {
    const index = Number(item.getAttribute('aria-posinset')) - 1;
    item.classList.toggle('is-first', index === 0);
    item.classList.toggle('is-last', index === attachmentCount - 1);
  }

  list.addEventListener('click', (event) => {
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

  return {
    fill,
    onView,
    refresh: () => attachments.refresh(),
    layOut: layOutAttachments,
    count: () => attachmentCount,
  };
}
