// Kept only so the attendance test harness keeps its import while it is being rewritten; new code
// imports the fake from platform/timePicker.
export { FakeTimePicker } from '../../platform/timePicker/fake';
