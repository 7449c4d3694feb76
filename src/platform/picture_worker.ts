// The picture worker's entry (picture_offload.ts starts it): one job at a time, its pixels
// handed back without a copy.
import { runJob, type Job } from './picture_jobs';

type Scope = {
  onmessage: ((event: { data: { id: number; job: Job } }) => void) | null;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
};
const scope = self as unknown as Scope;

scope.onmessage = ({ data: { id, job } }) => {
  try {
    const result = runJob(job);
    scope.postMessage({ id, result }, result.kind === 'thresholded' ? [result.pixels.data.buffer] : []);
  } catch (error) {
    scope.postMessage({ id, error: String(error) }, []);
  }
};
