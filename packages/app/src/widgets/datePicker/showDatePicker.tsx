/*
 * Opens a calendar in a modal and resolves to the day the user confirms. showDatePicker puts
 * DatePickerView on the navigator, and the view keeps the selected day and the displayed month as
 * separate states, so turning the pages does not alter the choice. "OK" closes the route with the
 * selected day, while "Cancel" closes it without one. The dates passed in are cut to local
 * midnight first, so the time of day plays no part.
 */
import { useState, type CSSProperties } from 'react';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { NavigatorApi } from '@jobcard/core';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { useRoute } from '../../navigation/StackNavigator.tsx';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { colors } from '../../theme.ts';

export interface DatePickerOptions {
  /** The day selected and shown when the picker opens. */
  initialDate: Date;
  /** Earliest and latest selectable day. */
  firstDate: Date;
  /**
   * Both bounds can be chosen themselves; only the days before the first and after the last are
   * disabled.
   */
  lastDate: Date;
  /** Size of the picker in design units. */
  width?: number;
  height?: number;
}

/**
 * Keeps the local day and drops the time: 14 March 15:30 becomes 14 March 00:00. The result is a
 * new Date, so the caller's object is not changed.
 */
const dayOnly = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * The calendar date picker: resolves to the chosen day, or to nothing when it is closed without
 * a choice ("Cancel", a tap beside it, the back action). Any screen can open it on its navigator.
 */
export function showDatePicker(
  navigator: NavigatorApi,
  options: DatePickerOptions,
): Promise<Date | undefined> {
  // The cast makes showModal optional, so it is checked at run time. A navigator without it throws
  // at the call and gives no promise.
  const modal = navigator as Partial<NavigatorState>;
  if (typeof modal.showModal !== 'function') throw new Error('this navigator cannot show a date picker');
  return modal.showModal<Date>(() => <DatePickerView {...options} />, {
    barrierDismissible: true,
    refuseBack: false,
    label: 'Select date',
    name: 'datePicker',
  });
}

/**
 * An undefined locale means the browser's own, so the wording and order of the heading vary by
 * user. One formatter is built for the module and reused on each render.
 */
const longDay = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

/**
 * The width is at least 300 px before the viewport limit: seven columns of 38 px take 266 px, and
 * the padding leaves 276. The height is only a minimum and is capped at 420 px, so u(height) = 450
 * gives 420 and 300 stays 300.
 */
function DatePickerView({ initialDate, firstDate, lastDate, width = 400, height = 450 }: DatePickerOptions) {
  const route = useRoute<Date>();
  const { u } = useScale();
  const first = dayOnly(firstDate);
  const last = dayOnly(lastDate);
  // Starts at the initial day, so "OK" without a tap on the calendar resolves to that day and not
  // to undefined.
  const [selected, setSelected] = useState<Date>(dayOnly(initialDate));
  const [month, setMonth] = useState<Date>(dayOnly(initialDate));
  return (
    <div
      data-testid="date-picker"
      style={
        {
          width: `min(${Math.max(u(width), 300)}px, calc(100vw - 16px))`,
          minHeight: Math.min(u(height), 420),
          maxHeight: 'calc(100dvh - 16px)',
          overflow: 'auto',
          boxSizing: 'border-box',
          background: '#fff',
          borderRadius: 12,
          boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
          padding: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          '--rdp-accent-color': colors.primary,
          '--rdp-day-width': '38px',
          '--rdp-day-height': '38px',
          '--rdp-day_button-width': '36px',
          '--rdp-day_button-height': '36px',
        } as CSSProperties
      }
    >
      <p aria-live="polite" style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>
        {longDay.format(selected)}
      </p>
      <DayPicker
        mode="single"
        required
        selected={selected}
        onSelect={(day) => day && setSelected(day)}
        month={month}
        onMonthChange={setMonth}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        captionLayout="dropdown"
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 'auto' }}>
        <button
          type="button"
          className="jobcard-text-button"
          onClick={() => route.close()}
          style={textButton}
        >
          Cancel
        </button>
        <button
          type="button"
          className="jobcard-text-button"
          onClick={() => route.close(selected)}
          style={textButton}
        >
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by "Cancel" and "OK". It may stand below the view that uses it because it is read only
 * when the view renders, after the module has loaded.
 */
const textButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '8px 12px',
  fontSize: 16,
  fontWeight: 600,
  color: colors.primary,
  cursor: 'pointer',
};
