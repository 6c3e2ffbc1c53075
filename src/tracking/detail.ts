import type { AppContext } from '../app/context.ts';
import { byId } from '../app/dom.ts';

export interface Detail {
  refreshRequest(): void;
  selectTab(tab: 'detail' | 'wo' | 'attach'): void;
}

const TABS = ['detail', 'wo', 'attach'] as const;
type Tab = (typeof TABS)[number];

export function createDetail(ctx: AppContext): Detail {
  const { doc, platform } = ctx;
  const tabs = TABS.map((tab) => ({
    tab,
    button: byId(doc, `tab-${tab}`, HTMLButtonElement),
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

  tabs.forEach(({ tab, button }, index) => {
    button.addEventListener('click', () => detail.selectTab(tab));
    button.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const next = tabs[(index + step + tabs.length) % tabs.length];
      if (next === undefined) return;
      detail.selectTab(next.tab);
      next.button.focus();
    });
  });

  const detail: Detail = {
    refreshRequest() {
      platform.log.write('detail: not available yet');
    },
    selectTab,
  };

  ctx.onLink(byId(doc, 'btn-wrdet-back', HTMLButtonElement), () => platform.screens.back());
  ctx.onLink(byId(doc, 'btn-wrdet-refresh', HTMLButtonElement), () => detail.refreshRequest());
  return detail;
}
