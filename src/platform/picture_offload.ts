// The picture search's pure-JS passes on a worker of their own each, so that they run while
// the page's zxing reads the cheaper variants. A job's answer is the one the page would
// compute: where no worker starts (or one fails), the page runs the job itself.
import { type Job, type JobResult } from './picture_jobs';

type Pending = { job: Job; resolve(result: JobResult | Promise<JobResult>): void };
type Lane = { worker: Worker | null; broken: boolean; next: number; pending: Map<number, Pending> };
type WorkerRequire = { unstable_resolveWorker(path: string): string };
type CreateWorker = { unstable_createWorker(url: string): Worker };

const lanes: Record<Job['kind'], Lane> = {
  thresholded: { worker: null, broken: false, next: 0, pending: new Map() },
  jsqr: { worker: null, broken: false, next: 0, pending: new Map() },
};

const here = (job: Job): Promise<JobResult> => import('./picture_jobs').then(({ runJob }) => runJob(job));

// Metro bundles the worker as a dependency of its own; Expo's helper starts it from a
// same-origin script under the isolation headers.
function start(lane: Lane): Worker {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const url = new URL((require as unknown as WorkerRequire).unstable_resolveWorker('./picture_worker'), window.location.href);
  const worker = (require('expo/internal/async-require-module') as CreateWorker).unstable_createWorker(url.href);
  /* eslint-enable @typescript-eslint/no-require-imports */
  worker.onmessage = ({ data }: MessageEvent<{ id: number; result?: JobResult; error?: string }>) => {
    const pending = lane.pending.get(data.id);
    if (!pending) return;
    lane.pending.delete(data.id);
    pending.resolve(data.result ?? here(pending.job));
  };
  worker.onerror = () => fail(lane);
  worker.onmessageerror = () => fail(lane);
  return worker;
}

// A worker that cannot load or answer: its open jobs and every later one run on the page.
function fail(lane: Lane): void {
  lane.broken = true;
  lane.worker?.terminate();
  lane.worker = null;
  for (const { job, resolve } of lane.pending.values()) resolve(here(job));
  lane.pending.clear();
}

// The job's own arrays stay with the caller (the page's fallback needs them); the worker
// gets a copy it owns. Sizes are named one by one: an ImageData's are no own properties.
function copied(job: Job): { job: Job; transfer: ArrayBuffer[] } {
  if (job.kind === 'thresholded') {
    const { gray, window } = job;
    const data = gray.data.slice();
    return { job: { kind: 'thresholded', gray: { data, width: gray.width, height: gray.height }, window }, transfer: [data.buffer] };
  }
  const { pixels } = job;
  const data = pixels.data.slice();
  return { job: { kind: 'jsqr', pixels: { data, width: pixels.width, height: pixels.height } }, transfer: [data.buffer] };
}

export function offThread(job: Job): Promise<JobResult> {
  const lane = lanes[job.kind];
  if (!lane.broken && !lane.worker) {
    try {
      lane.worker = start(lane);
    } catch {
      lane.broken = true;
    }
  }
  const worker = lane.worker;
  if (!worker) return here(job);
  return new Promise((resolve) => {
    const id = lane.next++;
    lane.pending.set(id, { job, resolve });
    const sent = copied(job);
    worker.postMessage({ id, job: sent.job }, sent.transfer);
  });
}
