import type { AppContext } from '../shared/context.ts';
import { byId } from '../shared/dom.ts';
import { fitsLimit, tooLong } from '../shared/text-limits.ts';
import { trimmed } from '../shared/trim.ts';
import { serviceError } from '../service/reply.ts';
import { methodRequest, thenRelease } from '../service/service-client.ts';
import type { Detail } from './detail.ts';

export interface Rating {
  /** Checks the stars and the remark, asks for confirmation, then saves. Settles when the flow has ended. */
  ConfirmDialog(): Promise<void>;
  updateRating(): void;
}

export const RATE_FIRST = 'Please rate before submitting';
export const REMARK_FIRST = 'Please give remarks on the service';
export const SAVE_FAILED = 'Error update rating, please try again!';

export function confirmQuestion(stars: string): string {
  return `confirm to give rate ${stars} star?`;
}

export function createRating(ctx: AppContext, detail: Detail): Rating {
  const { doc, platform, service } = ctx;
  const { dialogs, log } = platform;
  const remark = byId(doc, 't-wofeed', HTMLTextAreaElement);
  const dbName = byId(doc, 'dbName', HTMLInputElement);
  const wono = byId(doc, 't-wono', HTMLElement);

  function failed(line: string, message = SAVE_FAILED): void {
    log.write(line);
    void dialogs.alert(message);
  }

  const rating: Rating = {
    async ConfirmDialog() {
      const stars = detail.stars.value();
      if (!(Number(stars) >= 1)) {
        await dialogs.alert(RATE_FIRST);
        return;
      }
      if (trimmed(remark.value) === '') {
        await dialogs.alert(REMARK_FIRST);
        return;
      }
      if (!fitsLimit('t-wofeed', remark.value)) {
        await dialogs.alert(tooLong('remark'));
        remark.focus();
        return;
      }
      if (!(await dialogs.confirm(confirmQuestion(stars)))) {
        detail.stars.set(0);
        return;
      }
      rating.updateRating();
    },
    updateRating() {
      service.send(
        methodRequest(
          'simpanrating',
          [
            ['dbn', dbName.value],
            ['wono', wono.textContent ?? ''],
            ['worating', detail.stars.value()],
            // The remark goes as typed: only the check for an empty one looks at it trimmed.
            ['wocomment', remark.value],
          ],
          ctx.shared,
        ),
        thenRelease((reply) => {
          // A reply that says the rating was refused is no saved rating: the user is told why (the server's
          // own text, when it gives one) and keeps the stars and the remark to send again, rather than leaving
          // as if it had been saved.
          const refused = serviceError(reply);
          if (refused !== undefined) {
            failed(
              `simpanrating refused: ${refused.text}`,
              trimmed(refused.text) === '' ? SAVE_FAILED : refused.text,
            );
            return;
          }
          platform.screens.show('page-check');
        }),
        thenRelease((failure) => failed(`simpanrating failed: ${failure.text}`)),
      );
    },
  };

  byId(doc, 'btn-Feed', HTMLButtonElement).addEventListener('click', () => void rating.ConfirmDialog());
  return rating;
}
