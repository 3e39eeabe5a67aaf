import { Worker } from 'node:worker_threads';
import { ApiError } from './errors.ts';
import { CountInputError, type CountResult, type PictureLimits } from './count.ts';
import type { CountJob, CountReply } from './countWorker.ts';
import type { ImageKind } from './uploads.ts';

// Counting runs in a small pool of worker threads so that decoding a picture never holds the
// event loop every other request needs. Each user counts one picture at a time and the pool
// takes at most `size` pictures at once; beyond that the caller is told "busy" (429) at once
// rather than queued, so a burst cannot pile up memory or minutes of work.

export interface CountPoolOptions {
  size: number;
  limits: PictureLimits;
  /** A picture taking longer than this is given up (the worker is replaced). */
  timeoutMs: number;
}

/** A user's claim on the pool, taken before the picture is read; release it in any case. */
export interface CountTicket {
  run(data: Buffer, kind: ImageKind): Promise<CountResult>;
  release(): void;
}

interface Slot {
  worker: Worker;
  busy: boolean;
}

// Workers run TypeScript like the server: the same loader is registered inside each of them.
const workerUrl = new URL('./countWorker.ts', import.meta.url).href;
// Both addresses are resolved here, so the workers start whatever the current folder is.
const loaderUrl = import.meta.resolve('tsx/esm/api');
const bootstrap = `import(${JSON.stringify(loaderUrl)}).then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); })`;

export const busy = () => new ApiError(429, 'busy', { retry_after: 2 });

export class CountPool {
  private readonly slots: Slot[] = [];
  private readonly users = new Set<number>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: CountPoolOptions) {}

  /** Claims the user's one counting place, or refuses with "busy". */
  reserve(userId: number): CountTicket {
    if (this.closed || this.users.has(userId)) throw busy();
    this.users.add(userId);
    let released = false;
    return {
      run: (data, kind) => this.run(data, kind),
      release: () => {
        if (released) return;
        released = true;
        this.users.delete(userId);
      },
    };
  }

  private takeSlot(): Slot {
    const free = this.slots.find((s) => !s.busy);
    if (free) return free;
    if (this.slots.length >= this.options.size) throw busy();
    const slot: Slot = { worker: this.spawn(), busy: false };
    this.slots.push(slot);
    return slot;
  }

  private spawn(): Worker {
    const worker = new Worker(bootstrap, { eval: true });
    worker.unref();
    return worker;
  }

  private replace(slot: Slot): void {
    void slot.worker.terminate();
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  private run(data: Buffer, kind: ImageKind): Promise<CountResult> {
    const slot = this.takeSlot();
    slot.busy = true;
    const id = this.nextId++;
    const worker = slot.worker;
    return new Promise<CountResult>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        slot.busy = false;
      };
      const onMessage = (reply: CountReply) => {
        if (reply.id !== id) return;
        done();
        if (reply.ok) resolve(reply.result);
        else if (reply.reason === 'failed') reject(new Error(reply.message));
        else reject(new CountInputError(reply.reason, reply.message));
      };
      const onError = (err: Error) => {
        done();
        this.replace(slot);
        reject(err);
      };
      const onExit = () => {
        done();
        this.replace(slot);
        reject(new Error('counting worker stopped'));
      };
      const timer = setTimeout(() => {
        done();
        this.replace(slot);
        reject(new CountInputError('undecodable', 'counting took too long'));
      }, this.options.timeoutMs);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      const copy = new Uint8Array(new ArrayBuffer(data.length));
      copy.set(data);
      const job: CountJob = { id, data: copy, kind, limits: this.options.limits };
      worker.postMessage(job, [copy.buffer]);
    });
  }

  /** Users counting (or uploading a picture to count) right now. */
  get activeUsers(): number {
    return this.users.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
