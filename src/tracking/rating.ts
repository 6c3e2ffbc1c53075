import type { AppContext } from '../service/context.ts';
import { byId } from '../shared/dom.ts';
import { fitsLimit, tooLong } from '../service/text-limits.ts';
import { trimmed } from '../shared/trim.ts';
import { memberArray, memberText, serviceError } from '../service/reply.ts';
import { methodRequest, thenRelease } from '../service/service-client.ts';
import type { Detail, ShownComplaint } from './detail.ts';
import { ratingCase } from './rating-case.ts';
import { readRow } from '../service/work-request.ts';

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

/**
 * Whether the complaint's detail shows it rated: a rating of one to five stars, or an attachment of the
 * rating's category. Undefined when the answer shows no complaint, which tells nothing either way.
 */
export function ratedInDetail(reply: unknown): boolean | undefined {
  const rows = (memberArray(reply, 'items') ?? []).flatMap((item) => readRow(item) ?? []);
  if (rows.length === 0) return undefined;
  if (rows.some((row) => ratingCase(row) === 'rated')) return true;
  return (memberArray(reply, 'attachment') ?? []).some((entry) => memberText(entry, 'up_cat') === 'rating');
}

/** The complaint a rating is sent for, as the detail shows it. */
type RatedComplaint = ShownComplaint;

export function createRating(ctx: AppContext, detail: Detail): Rating {
  const { doc, platform, service } = ctx;
  const { dialogs, log } = platform;
  const remark = byId(doc, 't-wofeed', HTMLTextAreaElement);
  /**
   * The rating of this page whose outcome is unknown. It is never sent again before the complaint's detail
   * has been looked up: a server that stored it answers a second one as already rated, and the person would
   * be told that a rating it holds failed.
   */
  let unknown: RatedComplaint | undefined;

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
      const sent = detail.shown();
      if (sent === undefined) {
        failed('simpanrating: no complaint is shown');
        return;
      }
      if (unknown !== undefined && unknown.dbn === sent.dbn && unknown.wono === sent.wono) lookUp(sent);
      else save(sent);
    },
  };

  /** A rating the server holds, found or answered: the person is told as of any saved one. */
  function saved(): void {
    unknown = undefined;
    platform.screens.show('page-check');
  }

  function save(sent: RatedComplaint): void {
    service.send(
      methodRequest(
        'simpanrating',
        [
          ['dbn', sent.dbn],
          ['wono', sent.wono],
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
          unknown = undefined;
          failed(
            `simpanrating refused: ${refused.text}`,
            trimmed(refused.text) === '' ? SAVE_FAILED : refused.text,
          );
          return;
        }
        saved();
      }),
      thenRelease((failure) => {
        // No answer, a cut one, one outside 2xx or one that cannot be read: the server may have stored it.
        unknown = sent;
        failed(`simpanrating failed: ${failure.text}`);
      }),
    );
  }

  /** The detail of the complaint whose rating is of unknown outcome: rated there, it is saved; else sent. */
  function lookUp(sent: RatedComplaint): void {
    service.send(
      methodRequest(
        'semakWR',
        [
          ['dbn', sent.dbn],
          ['email', sent.email],
          ['wrno', sent.wrno],
        ],
        ctx.shared,
      ),
      // Released once the handler has returned: a rating sent again from it holds the indicator on its own.
      thenRelease((reply) => {
        const rated = ratedInDetail(reply);
        if (rated === undefined) {
          failed('semakWR: the reply does not show the complaint; whether the rating is stored is unknown');
          return;
        }
        log.write(`simpanrating: the rating sent before is ${rated ? 'stored' : 'not stored'}`);
        if (rated) saved();
        else {
          unknown = undefined;
          save(sent);
        }
      }),
      thenRelease((failure) =>
        failed(`semakWR failed: ${failure.text}; whether the rating is stored is unknown`),
      ),
    );
  }

  byId(doc, 'btn-Feed', HTMLButtonElement).addEventListener('click', () => void rating.ConfirmDialog());
  return rating;
}
