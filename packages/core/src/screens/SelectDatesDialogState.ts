import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import { currentDate, systemClock, type Clock } from '../ports/clock.ts';

/** The restore range as the dialog hands it back, both "yyyy-MM-dd". */
export interface SelectedDates {
  start_date: string;
  end_date: string;
}

/** The days the date picker offers, and how long the dialog takes to open and to close. */
export const RESTORE_FIRST_DATE = '2020-10-10';
export const RESTORE_LAST_DATE = '3024-10-30';
export const SELECT_DATES_ANIMATION_MS = 400;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A local calendar day as "yyyy-MM-dd". */
export function formatDay(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

/** "yyyy-MM-dd" as a local calendar day (midnight). */
export function parseDay(text: string): Date {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  if (!m) throw new TypeError(`not a yyyy-MM-dd date: ${text}`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/**
 * The date range dialog's state: both dates start at today; the end date may not lie before the
 * start date, and a newly chosen end date must lie after it.
 */
export class SelectDatesDialogState extends ChangeNotifier {
  readonly today: string;
  _startDate: string;
  _endDate: string;
  /** The end date lies before the start date. */
  isInvalid = false;

  /** Today is read from `clock`. */
  constructor(clock: Clock = systemClock) {
    super();
    this.today = formatDay(currentDate(clock));
    this._startDate = this.today;
    this._endDate = this.today;
  }

  get startDate(): string {
    return this._startDate;
  }

  get endDate(): string {
    return this._endDate;
  }

  _validateDates(): void {
    this.isInvalid = parseDay(this._endDate).getTime() < parseDay(this._startDate).getTime();
    this.notifyListeners();
  }

  /** The picker's answer for the start date; nothing chosen keeps the current one. */
  chooseStartDate(picked: Date | undefined): void {
    this._startDate = picked ? formatDay(picked) : this._startDate;
    this._validateDates();
  }

  /**
   * The picker's answer for the end date. Returns false when the date is not after the start
   * date: the end date then stays as it was and the caller shows the invalid-date message.
   */
  chooseEndDate(picked: Date | undefined): boolean {
    const chosen = picked ? formatDay(picked) : this._endDate;
    const accepted = parseDay(chosen).getTime() > parseDay(this._startDate).getTime();
    if (accepted) {
      this._endDate = chosen;
      this._validateDates();
    } else {
      this.notifyListeners();
    }
    return accepted;
  }

  /** The result for "Fetch", or null when the range is out of order (the message is due). */
  fetch(): SelectedDates | null {
    this._validateDates();
    if (this.isInvalid) return null;
    return { start_date: this._startDate, end_date: this._endDate };
  }
}
