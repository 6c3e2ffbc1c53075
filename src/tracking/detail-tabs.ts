// The detail's three tabs ("Detail", "Work Order", "Attachment"): one selected at a time, its panel alone
// shown, the arrow keys moving between them as a tab list's do.
import { byId } from '../shared/dom.ts';

const TABS = [
  { tab: 'detail', button: 'tab-one' },
  { tab: 'wo', button: 'tab-three' },
  { tab: 'attach', button: 'tab-two' },
] as const;
export type Tab = (typeof TABS)[number]['tab'];

export interface DetailTabs {
  /** Shows `tab`'s panel, as code does (a detail newly filled opens on "Detail"). */
  select(tab: Tab): void;
}

/** `chosen` runs after the user has chosen a tab, by a tap or a key. */
export function createDetailTabs(doc: Document, chosen: (tab: Tab) => void): DetailTabs {
  const tabs = TABS.map(({ tab, button }) => ({
    tab,
    button: byId(doc, button, HTMLButtonElement),
    panel: byId(doc, `panel-${tab}`, HTMLElement),
  }));

  function select(selectedTab: Tab): void {
    for (const { tab, button, panel } of tabs) {
      const selected = tab === selectedTab;
      button.setAttribute('aria-selected', String(selected));
      button.tabIndex = selected ? 0 : -1;
      panel.hidden = !selected;
    }
  }

  const choose = (tab: Tab): void => {
    select(tab);
    chosen(tab);
  };

  tabs.forEach(({ tab, button }, index) => {
    button.addEventListener('click', () => choose(tab));
    button.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const next = tabs[(index + step + tabs.length) % tabs.length];
      if (next === undefined) return;
      choose(next.tab);
      next.button.focus();
    });
  });

  return { select };
}
