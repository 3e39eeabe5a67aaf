// Time and attendance of a merchant's staff (a company) or students (a school). People punch
// in and out on fingerprint readers, or the merchant records a punch by hand; the server
// decides which event a punch is (in, lunch, tea, out) from the person's punches of the day and
// flags it against the working-hours schedule. Times are Ethiopian local time.
//

export * from './attendance/tables.ts';
export * from './attendance/schedule.ts';
export * from './attendance/settings.ts';
export * from './attendance/people.ts';
export * from './attendance/photos.ts';
export * from './attendance/punches.ts';
export * from './attendance/readers.ts';
export * from './attendance/document.ts';
