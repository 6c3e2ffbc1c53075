import type { AppContext } from '../app/context.ts';
import { byId } from '../app/dom.ts';
import { trimmed } from '../app/trim.ts';

export interface Lookup {
  checkComplaint(): void;
  getEmailComplaints(): void;
}

export function createLookup(ctx: AppContext): Lookup {
  const { doc, platform } = ctx;
  const email = byId(doc, 'checkEmail', HTMLInputElement);

  const lookup: Lookup = {
    checkComplaint() {
      platform.screens.show('page-check');
      if (trimmed(email.value) !== '') lookup.getEmailComplaints();
    },
    getEmailComplaints() {
      platform.log.write('lookup: not available yet');
    },
  };

  const form = byId(doc, 'check-form', HTMLFormElement);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (platform.linkLock.isLocked()) return;
    lookup.getEmailComplaints();
  });
  ctx.onLink(byId(doc, 'btn-check-back', HTMLButtonElement), () => platform.screens.show('p0'));
  return lookup;
}
