// @vitest-environment happy-dom
// Whatever the upload service reports for each photo, and in whatever order, the batch ends exactly once with
// the outcome its completions decide, and the submission that started it ends in one of its two defined
// states: the start screen with a cleared form, or the filed complaint's form after "Image upload failed",
// holding only the photos not stored.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createUploadBatch, type UploadOutcome } from '../src/complaint/upload-batch.ts';
import type { FileUploader, UploadReport, UploadResult } from '../src/platform/uploader.ts';
import { oddReply, oddValue, wire } from './arbitrary-replies.ts';
import { addPhoto, fillTexts, input, openWithPlace, startAppWith, thumbnails } from './complaint-form.ts';
import { FakeLog } from './fakes/log.ts';
import { byId, settle } from './harness.ts';
import { appPool, drain, expectNothingEscaped, expectSound, RUNS } from './invariants.ts';

/** How one upload ends: as the service reports it, or as a service that breaks its word would. */
type Completion =
  | { readonly kind: 'ok' | 'failed'; readonly report: UploadReport }
  | { readonly kind: 'rejects' | 'throws'; readonly error: unknown }
  | { readonly kind: 'odd'; readonly value: unknown };

const report: fc.Arbitrary<UploadReport> = fc.record(
  {
    status: fc.oneof(fc.integer({ min: -1, max: 999 }), fc.constantFrom(Number.NaN, Infinity)),
    response: fc.oneof(fc.string(), oddReply(['status', 'file']).map(wire), fc.constant('x'.repeat(100_000))),
    bytesSent: fc.nat(),
    message: fc.string({ maxLength: 40 }),
  },
  { requiredKeys: ['status', 'response', 'bytesSent'] },
);

const completion: fc.Arbitrary<Completion> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('ok' as const), report }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('failed' as const), report }) },
  fc.record({ kind: fc.constant('rejects' as const), error: oddValue }),
  fc.record({ kind: fc.constant('throws' as const), error: oddValue }),
  fc.record({
    kind: fc.constant('odd' as const),
    value: fc.oneof(oddValue, fc.record({ ok: oddValue, report: oddValue }, { requiredKeys: [] })),
  }),
);

/** One to three uploads, each with how it ends, and the order in which they end. */
const script = fc.array(completion, { minLength: 1, maxLength: 3 }).chain((completions) =>
  fc
    .shuffledSubarray(
      completions.map((_, i) => i),
      { minLength: completions.length, maxLength: completions.length },
    )
    .map((order) => ({ completions, order })),
);

/** An uploader that ends each upload as the script says, when the test says. */
class ScriptedUploader implements FileUploader {
  private readonly finishers: (() => void)[] = [];
  constructor(private readonly completions: readonly Completion[]) {}

  upload(): Promise<UploadResult> {
    const plan = this.completions[this.finishers.length]!;
    if (plan.kind === 'throws') {
      this.finishers.push(() => undefined);
      throw plan.error;
    }
    return new Promise<UploadResult>((resolve, reject) => {
      this.finishers.push(() => {
        switch (plan.kind) {
          case 'rejects':
            // A service that breaks its word may reject with anything at all.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(plan.error);
            break;
          case 'odd':
            resolve(plan.value as UploadResult);
            break;
          case 'ok':
          case 'failed':
            resolve({ ok: plan.kind === 'ok', report: plan.report });
        }
      });
    });
  }

  /** Ends the upload at `index`. */
  finish(index: number): void {
    this.finishers[index]!();
  }
}

const succeeds = (plan: Completion): boolean =>
  plan.kind === 'ok' ||
  (plan.kind === 'odd' &&
    typeof plan.value === 'object' &&
    plan.value !== null &&
    (plan.value as { ok?: unknown }).ok === true);

/** The outcome the completions decide, in the order they reach the batch (a thrown upload ends first). */
function expected(completions: readonly Completion[], order: readonly number[]) {
  const thrown = completions.flatMap((plan, i) => (plan.kind === 'throws' ? [i] : []));
  const arrival = [...thrown, ...order.filter((i) => completions[i]!.kind !== 'throws')];
  const firstFailure = arrival.findIndex((i) => !succeeds(completions[i]!));
  if (firstFailure === -1) return { kind: 'success' as const, index: arrival.at(-1)!, uri: true };
  return { kind: 'failure' as const, index: arrival[firstFailure]!, uri: firstFailure > 0 };
}

const references = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => `file:///photos/photo-${i + 1}.jpg`);

describe('upload completions', { timeout: 120_000 }, () => {
  it('end the batch once, as the first failure or the last success decides', async () => {
    await fc.assert(
      fc.asyncProperty(script, async ({ completions, order }) => {
        const uploader = new ScriptedUploader(completions);
        const log = new FakeLog();
        const ends: { kind: 'success' | 'failure'; outcome: UploadOutcome }[] = [];
        createUploadBatch({ uploader, ipsvc: 'https://svc.example.test/api', log }).uploadV2(
          references(completions.length),
          'DB1',
          'WR1',
          'a@example.com',
          'wr',
          {
            onSuccess: (outcome) => ends.push({ kind: 'success', outcome }),
            onFailure: (outcome) => ends.push({ kind: 'failure', outcome }),
          },
        );
        await settle();
        for (const index of order) {
          uploader.finish(index);
          await settle();
        }
        const want = expected(completions, order);
        expect(ends).toHaveLength(1);
        const [end] = ends;
        expect(end!.kind).toBe(want.kind);
        expect(end!.outcome.index).toBe(want.index);
        expect(end!.outcome.error).toBe(want.kind === 'success' ? 'success' : 'error');
        expect(end!.outcome.uri !== undefined).toBe(want.uri);
        expect(typeof end!.outcome.resultResponse).toBe('object');
        expect(log.lines.filter((line) => line.includes('handler failed'))).toEqual([]);
        await expectNothingEscaped();
      }),
      RUNS,
    );
  });

  it('end the submission with its controls back, filed or with only the photos not stored kept', async () => {
    let uploader = new ScriptedUploader([]);
    const run = appPool(
      () => startAppWith(() => ({ uploader: { upload: () => uploader.upload() } })),
      (t) => t.app.submission.prepareNewAduan(),
    );
    await fc.assert(
      fc.asyncProperty(script, (plan) =>
        run(async (t) => {
          const { completions, order } = plan;
          uploader = new ScriptedUploader(completions);
          await openWithPlace(t);
          fillTexts();
          for (const [i] of completions.entries()) await addPhoto(t, `/DCIM/${i + 1}.jpg`);
          byId('btn-submit').click();
          await settle();
          t.dialogs.accept();
          await settle();
          t.http.next('simpan').reply({ items: { wrno: 'WR-1' } });
          await settle();
          for (const index of order) {
            uploader.finish(index);
            await settle();
          }
          const filed = expected(completions, order).kind === 'success';
          await drain(t);
          await expectSound(t);
          const stored = completions.filter((plan) => succeeds(plan)).length;
          expect(thumbnails()).toHaveLength(filed ? 0 : completions.length - stored);
          expect(t.screens.current()).toBe(filed ? 'p0' : 'page-index');
          // A filed complaint's form shows what was filed: the name as it was sent.
          expect(input('userName').value).toBe(filed ? '' : 'Nur Aina');
          expect(t.dialogs.messages().includes('Image upload failed')).toBe(!filed);
        }),
      ),
      RUNS,
    );
  });
});
