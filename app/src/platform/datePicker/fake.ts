import { dayWithin, startOfDay, type DatePicker, type PickDateOptions } from './types';

/** One scripted answer: a day, a cancel (null), or a failure of the platform picker. */
export type FakeDatePick = Date | null | Error;

/**
 * A date picker for tests: answers `script` in order (cancel once it runs out) and records what
 * every opening offered. Like the system picker it never answers a day outside the limits: a
 * scripted day out of range counts as a cancel.
 */
export class FakeDatePicker implements DatePicker {
  readonly requests: PickDateOptions[] = [];
  delayMs = 0;

  constructor(public script: FakeDatePick[] = []) {}

  async pickDate(options: PickDateOptions): Promise<Date | null> {
    this.requests.push(options);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const next = this.script.length > 0 ? this.script.shift() : null;
    if (next instanceof Error) throw next;
    if (!next) return null;
    return dayWithin(next, options.minimumDate, options.maximumDate) ? startOfDay(next) : null;
  }
}
