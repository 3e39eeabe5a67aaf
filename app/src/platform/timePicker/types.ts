/** A time of day as the schedule keeps it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The time as the schedule writes it: "HH:MM", two digits each. */
export function hhmm(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export interface TimePicker {
  /** Lets the user pick a time, starting at `initial`; answers null when cancelled. */
  pickTime(initial: TimeOfDay, labels?: { confirm?: string; cancel?: string }): Promise<TimeOfDay | null>;
}
