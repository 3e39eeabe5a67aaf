import type { TimeOfDay, TimePicker } from './types';

/** A time picker for tests: answers `script` in order (cancel once it runs out) and records where it opened. */
export class FakeTimePicker implements TimePicker {
  readonly opened: TimeOfDay[] = [];

  constructor(public script: (TimeOfDay | null)[] = []) {}

  async pickTime(initial: TimeOfDay): Promise<TimeOfDay | null> {
    this.opened.push({ ...initial });
    return this.script.length > 0 ? (this.script.shift() ?? null) : null;
  }
}
