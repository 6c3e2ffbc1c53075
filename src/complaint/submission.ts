import type { AppContext } from '../app/context.ts';
import { byId } from '../app/dom.ts';
import type { Photos } from './photos.ts';
import type { Pickers } from './pickers.ts';

export interface Submission {
  valSubmit(): void;
  prepareNewAduan(): void;
  resetComplaint(): void;
}

const TEXT_FIELDS = ['message', 'userEmail', 'userName', 'userPhone', 'userId', 'userDept'] as const;

export function createSubmission(ctx: AppContext, pickers: Pickers, photos: Photos): Submission {
  const { doc, platform } = ctx;
  const fields = TEXT_FIELDS.map((id) =>
    id === 'message' ? byId(doc, id, HTMLTextAreaElement) : byId(doc, id, HTMLInputElement),
  );

  function prepareNewAduan(): void {
    pickers.site.set('', 'display');
    pickers.location.set('', 'display');
    pickers.asset.set('', 'display');
    photos.clear();
    for (const field of fields) field.value = '';
  }

  async function resetComplaint(): Promise<void> {
    const leave = await platform.dialogs.confirm(
      'Do you want to go back to main menu? This will clear the form and images selected',
    );
    if (!leave) return;
    platform.screens.show('p0');
    prepareNewAduan();
  }

  const submission: Submission = {
    valSubmit() {
      platform.log.write('submission: not available yet');
    },
    prepareNewAduan,
    resetComplaint: () => void resetComplaint(),
  };

  ctx.onLink(byId(doc, 'btn-index-back', HTMLButtonElement), submission.resetComplaint);
  byId(doc, 'btn-submit', HTMLButtonElement).addEventListener('click', () => submission.valSubmit());
  return submission;
}
