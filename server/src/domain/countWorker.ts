/*
 * Takes counting jobs from the parent thread and posts back a success or failure reply under the
 * job's id.
 */
import { parentPort } from 'node:worker_threads';
import { countObjects, CountInputError, type CountResult, type PictureLimits } from './count.ts';
import type { ImageKind } from './uploads.ts';

// One counting worker: decodes and counts the pictures the pool hands it, one at a time, off the
// server's event loop.

export interface CountJob {
  id: number;
  data: Uint8Array;
  kind: ImageKind;
  limits: PictureLimits;
}

export type CountReply =
  | { id: number; ok: true; result: CountResult }
  | { id: number; ok: false; reason: 'too_large' | 'undecodable' | 'failed'; message: string };

const port = parentPort;
// On the main thread parentPort is null, so importing this module there registers nothing.
if (port) {
  port.on('message', (job: CountJob) => {
    // Wraps the same memory without copying; offset and length matter when the array views part of
    // a larger buffer.
    const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
    countObjects(data, job.kind, job.limits).then(
      (result) => port.postMessage({ id: job.id, ok: true, result } satisfies CountReply),
      (err: unknown) => {
        // Errors other than CountInputError become 'failed'.
        const reason = err instanceof CountInputError ? err.reason : 'failed';
        port.postMessage({ id: job.id, ok: false, reason, message: err instanceof Error ? err.message : String(err) } satisfies CountReply);
      },
    );
  });
}
