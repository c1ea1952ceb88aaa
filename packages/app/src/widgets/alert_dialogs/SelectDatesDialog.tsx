/*
 * Shows a modal in which the user sets a start and an end day, and resolves to that range.
 * SelectDatesDialog.show opens the view on the navigator; the view keeps the days in a
 * SelectDatesDialogState, and changes in that state or in the animation controller redraw it
 * through useListenable. The button in a DateRow opens the date picker above the dialog and its
 * answer goes into the state. "Fetch" and "Cancel" both end in close(), which plays the exit
 * before the route closes with the result.
 */
import { useEffect, useRef, useState } from 'react';
import { AnimationController, type ScreenContext } from '@jobcard/core';
import {
  RESTORE_FIRST_DATE,
  RESTORE_LAST_DATE,
  SELECT_DATES_ANIMATION_MS,
  SelectDatesDialogState,
  parseDay,
  type SelectedDates,
} from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useClock } from '../../hooks/useClock.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { useNavigator, useRoute } from '../../navigation/StackNavigator.tsx';
import { CustomButton } from '../buttons/CustomButton.tsx';
import { showDatePicker } from '../datePicker/showDatePicker.tsx';
import { easings, useTransition } from '../../animation/presenceTransition.tsx';

const TITLE = 'Retrieve Jobs Cards From Server';

/** Asks for the date range of job cards to restore from the server. */
export const SelectDatesDialog = {
  /** Resolves to the chosen range, or to nothing when the dialog was cancelled. */
  show(context: ScreenContext): Promise<SelectedDates | undefined> {
    // The cast makes showModal optional, so the check below is needed before the call. A navigator
    // without it throws straight from show(), not through a rejected promise, because show() is
    // not async.
    const navigator = context.navigator as Partial<NavigatorState>;
    if (typeof navigator.showModal !== 'function') throw new Error('this navigator cannot show dialogs');
    return navigator.showModal<SelectedDates>(() => <SelectDatesDialogView />, {
      barrierDismissible: false,
      refuseBack: false,
      label: TITLE,
      name: 'selectDates',
    });
  },
};

function SelectDatesDialogView() {
  const route = useRoute<SelectedDates>();
  const navigator = useNavigator();
  const { u, aspectRatio } = useScale();
  const clock = useClock();
  // Built once for each opened dialog, so the chosen days survive redraws and a dialog opened
  // again starts afresh.
  const [state] = useState(() => new SelectDatesDialogState(clock));
  const [_controller] = useState(() => new AnimationController(SELECT_DATES_ANIMATION_MS, clock));
  // Set by the first close. As a ref it is already true for a second click that arrives before the
  // next render.
  const closing = useRef(false);
  useListenable(state);
  useListenable(_controller);

  // Starts the entrance after mounting. The view made both the controller and the state, so its
  // cleanup disposes both.
  useEffect(() => {
    void _controller.forward();
    return () => {
      _controller.dispose();
      state.dispose();
    };
  }, [_controller, state]);

  // Serves both rows and resolves to undefined when the picker is left without a choice. The
  // bounds are the same for both, so the end picker also offers days before the chosen start; the
  // state has to check the order.
  const _selectDate = () =>
    showDatePicker(navigator, {
      // Always today, whatever the row shows.
      initialDate: new Date(),
      firstDate: parseDay(RESTORE_FIRST_DATE),
      lastDate: parseDay(RESTORE_LAST_DATE),
      width: 400,
      height: 450,
    });

  // Opens on the same navigator, above the dialog, which stays mounted and keeps its days. A tap
  // beside the message closes only the message.
  const _showInvalidDateMessage = () =>
    navigator.showModal(() => <InvalidDateMessage />, {
      barrierDismissible: true,
      refuseBack: false,
      label: 'Invalid Date Selection',
      name: 'invalidDate',
    });

  // The first call decides the result: "Cancel" followed by "Fetch" during the exit still resolves
  // to undefined. The route must wait for reverse() to finish, or the dialog would vanish without
  // its exit.
  const close = (result: SelectedDates | undefined) => {
    if (closing.current) return;
    closing.current = true;
    void _controller.reverse().then(() => route.close(result));
  };

  // A start later than the end is stored without a message; state.isInvalid then turns the end
  // date red.
  const onStart = async () => state.chooseStartDate(await _selectDate());
  // The picker's answer is passed on even when it is undefined, and a false return brings up the
  // message. Cancelling the picker while both dates are the same day therefore shows it too.
  const onEnd = async () => {
    if (!state.chooseEndDate(await _selectDate())) void _showInvalidDateMessage();
  };
  // Without a range from fetch() the dialog stays open under the message. An untouched dialog does
  // give a range, with today as both dates, although chooseEndDate refuses an end equal to the
  // start.
  const onFetch = () => {
    const result = state.fetch();
    if (result) close(result);
    else void _showInvalidDateMessage();
  };

  // Above 0.35 each date sits beside its button and the card is at least 400 units high; otherwise
  // they stack and it takes 450. The bottom buttons compare with < 0.35, so at exactly 0.35 they
  // stay in a row while the dates stack.
  const wide = aspectRatio > 0.35;
  const shown = _controller.target === 1;
  const ref = useTransition<HTMLElement>({
    hidden: { opacity: 0, transform: 'scale(0)' },
    visible: { opacity: 1, transform: 'none' },
    shown,
    durationMs: SELECT_DATES_ANIMATION_MS,
    easing: easings.easeOutQuad,
  });
  return (
    <section
      ref={ref}
      aria-label={TITLE}
      data-testid="select-dates-dialog"
      data-state={_controller.status}
      style={{
        width: `min(${u(600)}px, calc(100vw - ${2 * u(20)}px))`,
        minHeight: u(wide ? 400 : 450),
        maxHeight: 'calc(100dvh - 16px)',
        margin: `0 ${u(20)}px`,
        padding: u(20),
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: u(10),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: u(20),
        overflow: 'auto',
      }}
    >
      <h2 style={{ margin: 0, textAlign: 'center', fontWeight: 700, fontSize: u(25) }}>{TITLE}</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: u(40) }}>
        <DateRow wide={wide} label="Start Date" date={state.startDate} invalid={false} onPressed={onStart} />
        <DateRow
          wide={wide}
          label="End Date"
          date={state.endDate}
          invalid={state.isInvalid}
          onPressed={onEnd}
        />
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: aspectRatio < 0.35 ? 'column' : 'row',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          gap: u(20),
        }}
      >
        <CustomButton
          text="Cancel"
          fontSize={20}
          width={150}
          height={60}
          onPressed={() => close(undefined)}
        />
        <CustomButton text="Fetch" fontSize={20} width={150} height={60} onPressed={onFetch} />
      </div>
    </section>
  );
}

/**
 * One date with the button that changes it. The label is also a key: "Start Date" selects the test
 * id start-date, and other labels get end-date, so rewording it changes what the tests find.
 */
function DateRow({
  wide,
  label,
  date,
  invalid,
  onPressed,
}: {
  wide: boolean;
  label: string;
  date: string;
  invalid: boolean;
  onPressed: () => void;
}) {
  const { u } = useScale();
  return (
    <div
      role="group"
      aria-label={label}
      style={{
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        gap: u(10),
      }}
    >
      <output
        aria-label={`${label}: ${date}`}
        aria-invalid={invalid || undefined}
        data-testid={label === 'Start Date' ? 'start-date' : 'end-date'}
        style={{ fontSize: u(25), color: invalid ? '#f44336' : '#000' }}
      >
        {date}
      </output>
      <CustomButton text={label} fontSize={20} width={150} height={60} onPressed={onPressed} />
    </div>
  );
}

/**
 * The message laid over the dialog. useRoute gives the route it is drawn in, so "OK" closes this
 * message alone and leaves the date dialog open.
 */
function InvalidDateMessage() {
  const route = useRoute();
  const { u } = useScale();
  return (
    <div
      style={{
        background: '#fff',
        borderRadius: u(10),
        padding: u(30),
        maxWidth: 'calc(100vw - 48px)',
        boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
        display: 'flex',
        flexDirection: 'column',
        gap: u(20),
      }}
    >
      <h2 style={{ margin: 0, fontSize: u(25) }}>Invalid Date Selection</h2>
      <p style={{ margin: 0, fontSize: u(20) }}>End date must be greater than start date.</p>
      <button
        type="button"
        onClick={() => route.close()}
        style={{
          alignSelf: 'flex-end',
          background: 'none',
          border: 'none',
          fontSize: u(20),
          fontWeight: 600,
          color: '#0b79d0',
          cursor: 'pointer',
          padding: u(10),
        }}
      >
        OK
      </button>
    </div>
  );
}
