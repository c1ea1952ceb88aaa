// Preloaded into a server process to run its machine's clock JOBCARD_TEST_CLOCK_SHIFT_MINUTES off.
import process from 'node:process';
const shift = Number(process.env.JOBCARD_TEST_CLOCK_SHIFT_MINUTES ?? 0) * 60_000;
const SystemDate = Date;
class ShiftedDate extends SystemDate {
  constructor(...args) {
    if (args.length === 0) super(SystemDate.now() + shift);
    else super(...args);
  }
  static now() {
    return SystemDate.now() + shift;
  }
}
globalThis.Date = ShiftedDate;
