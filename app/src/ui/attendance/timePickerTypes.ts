/** A time of day as the schedule keeps it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimePicker {
  /** Lets the user pick a time, starting at `initial`; answers null when cancelled. */
  pickTime(initial: TimeOfDay, labels?: { confirm?: string; cancel?: string }): Promise<TimeOfDay | null>;
}
