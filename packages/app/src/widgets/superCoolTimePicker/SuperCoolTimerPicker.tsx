/*
 * Lets the user set hours and minutes with one slider and two arrow buttons inside a modal. The
 * picker object holds the whole state, and the view draws from it and keeps none of its own.
 * Slider, arrows and unit buttons call methods on the picker, which change its fields and then
 * notify, and the notification redraws the view. One slider serves both units, so its value, range
 * and step belong to whichever unit is selected, while the two texts hold the time itself. Closing
 * the route with a string is what finally reaches the callback.
 */
import type { CSSProperties } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { ChangeNotifier, TimeSelected } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { useRoute } from '../../navigation/StackNavigator.tsx';
import { CustomButton } from '../buttons/CustomButton.tsx';
import { asset } from '../asset.ts';
import { colors } from '../../theme.ts';
import './superCoolTimePicker.css';

/** The sky behind the city for an hour; a text that is not a number counts as 0. */
export function _getBackgroundColor(hoursText: string): string {
  // Base 10 reads padded text as expected: "08" gives 8.
  const parsed = Number.parseInt(hoursText, 10);
  const h = Number.isNaN(parsed) ? 0 : parsed;
  // The hours are whole numbers, so the three ranges leave no gaps: "07" is orange, "16" yellow,
  // "17" orange again, and 20 to 23 with 0 to 4 fall through to black.
  if (h >= 5 && h <= 9) return 'orange';
  if (h >= 10 && h <= 16) return 'yellow';
  if (h >= 17 && h <= 19) return 'orange';
  return 'black';
}

/**
 * Pads a single character only: "7" becomes "07", while "12" and an empty text come back
 * unchanged.
 */
export function _addZero(text: string): string {
  return text.length === 1 ? `0${text}` : text;
}

/**
 * The time of day picker: the caller makes one, fills it and shows it; "Accept" hands
 * "HH:mm" to `onTimeSelected`.
 */
export class SuperCoolTimerPicker extends ChangeNotifier {
  onTimeSelected: (time: string) => void;
  /**
   * Position within the selected unit only; the other unit survives just as text until it is
   * selected again.
   */
  sliderValue: number;
  maxValue: number;
  /**
   * Must change together with `maxValue`: the slider's step is `maxValue / divisions`, so 23 / 23
   * and 59 / 59 both give steps of 1.
   */
  divisions: number;
  hoursText: string;
  minutesText: string;
  timeSelected: TimeSelected;

  /**
   * Stores the values as given and derives none from another. To open at 14:30 on the hours, pass
   * `sliderValue` 14 along with `hoursText` "14" and `minutesText` "30".
   */
  constructor({
    onTimeSelected,
    sliderValue = 0.0,
    maxValue = 23.0,
    divisions = 23,
    hoursText = '00',
    minutesText = '00',
    timeSelected = TimeSelected.hours,
  }: {
    onTimeSelected: (time: string) => void;
    sliderValue?: number;
    maxValue?: number;
    divisions?: number;
    hoursText?: string;
    minutesText?: string;
    timeSelected?: TimeSelected;
  }) {
    super();
    this.onTimeSelected = onTimeSelected;
    this.sliderValue = sliderValue;
    this.maxValue = maxValue;
    this.divisions = divisions;
    this.hoursText = hoursText;
    this.minutesText = minutesText;
    this.timeSelected = timeSelected;
  }

  /** Modal; a tap outside does not close it, the back action cancels. Completes when it closes. */
  async show(navigator: NavigatorState): Promise<void> {
    const picked = await navigator.showModal<string>(() => <TimePickerView picker={this} />, {
      barrierDismissible: false,
      refuseBack: false,
      label: 'Pick a time',
      name: 'time_picker',
    });
    // Cancel closes the route with undefined, so the callback runs only when a time was accepted.
    if (typeof picked === 'string') this.onTimeSelected(picked);
  }

  /**
   * Writes the slider's value into the text of the selected unit, so 9 becomes "09". It does not
   * notify; `slide` does that once both fields agree.
   */
  private _setUnitText(value: number): void {
    const text = _addZero(String(Math.trunc(value)));
    if (this.timeSelected === TimeSelected.hours) this.hoursText = text;
    else this.minutesText = text;
  }

  /**
   * The one path by which slider and arrows change the time. It does not clamp: the range input
   * keeps to its min and max, and the arrow methods check the bounds first.
   */
  slide(value: number): void {
    this.sliderValue = value;
    this._setUnitText(value);
    this.notifyListeners();
  }

  /**
   * Stops at the top instead of wrapping: at 23 hours or 59 minutes nothing changes and no
   * listener is called. Minutes never carry over into the hours.
   */
  increase(): void {
    if (this.sliderValue >= this.maxValue) return;
    this.slide(this.sliderValue + 1);
  }

  decrease(): void {
    if (this.sliderValue <= 0) return;
    this.slide(this.sliderValue - 1);
  }

  /**
   * Switches the slider to the other unit and reloads its position from that unit's text. With
   * "45" minutes the range becomes 0 to 59 and the slider 45. Listeners are told last, so no
   * redraw pairs the new value with the old range.
   */
  _setSliderValues(unit: TimeSelected): void {
    this.timeSelected = unit;
    if (unit === TimeSelected.hours) {
      this.maxValue = 23.0;
      this.divisions = 23;
      // Text that does not parse gives NaN, which `|| 0` turns into the start of the range.
      this.sliderValue = Number.parseInt(this.hoursText, 10) || 0;
    } else {
      this.maxValue = 59.0;
      this.divisions = 59;
      this.sliderValue = Number.parseInt(this.minutesText, 10) || 0;
    }
    this.notifyListeners();
  }

  get time(): string {
    return `${this.hoursText}:${this.minutesText}`;
  }
}

function TimePickerView({ picker }: { picker: SuperCoolTimerPicker }) {
  // The picker's fields are plain properties that React does not watch, so this subscription is
  // what makes a tap visible.
  useListenable(picker);
  const route = useRoute<string>();
  const { u } = useScale();
  const hours = picker.timeSelected === TimeSelected.hours;
  const unitStyle = (selected: boolean) => ({
    border: 'none',
    background: 'transparent',
    padding: 0,
    font: 'inherit',
    fontSize: u(100),
    lineHeight: 1.1,
    color: selected ? colors.primary : '#000',
    cursor: 'pointer',
  });
  // The icon is `u(50)` wide, so the fixed 16 pixels add 8 on each side to the pressable area.
  const arrow = {
    width: u(50) + 16,
    height: u(50) + 16,
    border: 'none',
    background: 'transparent',
    padding: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    borderRadius: '50%',
  } as const;
  // Share of the track painted as filled: hour 12 gives 12 / 23, about 52%. The check avoids
  // dividing by zero when the range is empty.
  const percent = picker.maxValue > 0 ? (picker.sliderValue / picker.maxValue) * 100 : 0;
  return (
    <div
      data-testid="time-picker"
      style={{
        width: u(600),
        maxWidth: `calc(100vw - ${2 * u(20)}px)`,
        minHeight: u(600),
        margin: `0 ${u(20)}px`,
        background: '#fff',
        borderRadius: u(10),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
      }}
    >
      <div
        data-testid="sky"
        data-sky={_getBackgroundColor(picker.hoursText)}
        style={{
          height: u(250),
          flex: 'none',
          backgroundColor: _getBackgroundColor(picker.hoursText),
          backgroundImage: `url(${asset('lib/assets/images/city-buildings.png')})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          borderTopLeftRadius: u(10),
          borderTopRightRadius: u(10),
          transition: 'background-color 300ms',
        }}
      />
      <div
        role="group"
        aria-label="Time"
        style={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', marginTop: u(10) }}
      >
        <button
          type="button"
          aria-label={`Hours ${picker.hoursText}`}
          aria-pressed={hours}
          style={unitStyle(hours)}
          onClick={() => picker._setSliderValues(TimeSelected.hours)}
        >
          {picker.hoursText}
        </button>
        <span style={{ fontSize: u(100), lineHeight: 1.1 }} aria-hidden="true">
          :
        </span>
        <button
          type="button"
          aria-label={`Minutes ${picker.minutesText}`}
          aria-pressed={!hours}
          style={unitStyle(!hours)}
          onClick={() => picker._setSliderValues(TimeSelected.minutes)}
        >
          {picker.minutesText}
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: u(25) }}>
        <button
          type="button"
          className="jobcard-icon-button"
          aria-label={hours ? 'Earlier hour' : 'Earlier minute'}
          style={arrow}
          onClick={() => picker.decrease()}
        >
          <ChevronLeft size={u(50)} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="jobcard-icon-button"
          aria-label={hours ? 'Later hour' : 'Later minute'}
          style={arrow}
          onClick={() => picker.increase()}
        >
          <ChevronRight size={u(50)} aria-hidden="true" />
        </button>
      </div>
      <div style={{ padding: `${u(10)}px ${u(30)}px` }}>
        <input
          type="range"
          className="jobcard-time-slider"
          aria-label={hours ? 'Hours' : 'Minutes'}
          min={0}
          max={picker.maxValue}
          step={picker.maxValue / picker.divisions}
          value={picker.sliderValue}
          onChange={(e) => picker.slide(Number(e.currentTarget.value))}
          style={
            {
              width: '100%',
              '--thumb': `${2 * u(15)}px`,
              '--track': `${Math.max(1, u(1))}px`,
              '--overlay': `${2 * u(20)}px`,
              background: `linear-gradient(to right, ${colors.primary} ${percent}%, rgba(33,150,243,0.3) ${percent}%)`,
            } as CSSProperties
          }
        />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          flex: 1,
          padding: `${u(20)}px 0`,
        }}
      >
        <CustomButton text="Cancel" width={150} onPressed={() => route.close(undefined)} />
        <CustomButton text="Accept" width={150} onPressed={() => route.close(picker.time)} />
      </div>
    </div>
  );
}
