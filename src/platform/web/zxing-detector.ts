// The WebAssembly code reader, in a chunk of its own that the app imports only once the complaint form opens
// (or a scan starts first). The reading itself runs in a worker (zxing-worker.ts): a read of one frame is a
// single long task on a slow phone, which on the page would hold up the scanner's first frames and any tap.
// Its WebAssembly is compiled by the page's own code (code-detector.ts) while it downloads, from our own
// build (left alone, the reader would fetch it from a public CDN), and handed to the worker compiled.
import { COMMON_FORMATS, type CodeDetector, type DetectedCode } from './code-detector.ts';
import type { ReaderReply, ReaderRequest } from './zxing-protocol.ts';

type Request = ReaderRequest extends infer R ? (R extends ReaderRequest ? Omit<R, 'id'> : never) : never;

interface Channel {
  ask(request: Request, transfer?: Transferable[]): Promise<ReaderReply>;
  close(): void;
}

/** The worker, with each request's reply told apart by its id; a worker that breaks fails all it was asked. */
function openChannel(worker: Worker): Channel {
  const waiting = new Map<number, { resolve(reply: ReaderReply): void; reject(error: Error): void }>();
  let next = 0;
  let broken: Error | undefined;
  const breakDown = (error: Error): void => {
    broken ??= error;
    for (const { reject } of waiting.values()) reject(broken);
    waiting.clear();
    worker.terminate();
  };
  worker.addEventListener('message', (event: MessageEvent<ReaderReply>) => {
    const reply = event.data;
    const asker = waiting.get(reply.id);
    if (asker === undefined) return;
    waiting.delete(reply.id);
    if (reply.kind === 'failed') asker.reject(new Error(reply.message));
    else asker.resolve(reply);
  });
  worker.addEventListener('error', (event) => {
    // Its script could not be loaded, or something in it threw outside a request.
    event.preventDefault();
    breakDown(new Error('the code reader stopped'));
  });
  worker.addEventListener('messageerror', () =>
    breakDown(new Error('the code reader sent what cannot be read')),
  );
  return {
    ask(request, transfer = []) {
      if (broken !== undefined) return Promise.reject(broken);
      next += 1;
      const id = next;
      return new Promise<ReaderReply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          worker.postMessage({ ...request, id }, transfer);
        } catch (error) {
          waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close: () => breakDown(new Error('the code reader was closed')),
  };
}

let reader: Channel | undefined;

/** Starts the reader's worker on the compiled module; a failed start is forgotten, so that a later call tries again. */
export async function startReader(compiled: Promise<WebAssembly.Module>): Promise<void> {
  // The worker's script is fetched while the WebAssembly still downloads.
  const channel = openChannel(
    new Worker(new URL('./zxing-worker.ts', import.meta.url), { type: 'module', name: 'code reader' }),
  );
  try {
    await channel.ask({ kind: 'start', module: await compiled });
  } catch (error) {
    channel.close();
    throw error;
  }
  reader?.close();
  reader = channel;
}

function started(): Channel {
  if (reader === undefined) throw new Error('the code reader is not started');
  return reader;
}

const codesOf = (reply: ReaderReply): readonly DetectedCode[] => (reply.kind === 'codes' ? reply.codes : []);

export function createZXingDetector(formats: readonly string[]): CodeDetector {
  const wanted = formats.length > 0 ? [...formats] : COMMON_FORMATS;
  return {
    detect: async (source) => {
      const channel = started();
      if (!(source instanceof HTMLVideoElement))
        return codesOf(await channel.ask({ kind: 'detect', formats: wanted, frame: source }));
      if (source.videoWidth === 0 || source.videoHeight === 0) return [];
      const frame = await pictureOf(source);
      if (frame === undefined) return [];
      try {
        return codesOf(await channel.ask({ kind: 'detect', formats: wanted, frame }, [frame]));
      } finally {
        // Handed over, it is already let go of; not handed over, it is let go of here.
        frame.close();
      }
    },
  };
}

/**
 * The camera's picture as it is now, to hand over whole: the page does not turn it into pixels. A video frame
 * only refers to the camera's own buffer; an image bitmap, where there are no video frames, is a copy made
 * on the page, some 15 ms on a slow phone.
 */
async function pictureOf(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap | undefined> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // No picture yet (or none this build can wrap): the next frame tries again.
      return undefined;
    }
  }
  return createImageBitmap(video);
}

/**
 * Reads one frame holding a small code: the reader's functions are compiled on their first call, and those
 * that decode only once a code is seen, which would otherwise fall on the first scan's first frames.
 */
export async function warmReader(): Promise<void> {
  await started().ask({ kind: 'warm', formats: COMMON_FORMATS });
}
