import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Presence, easings, useIsPresent, useTransition } from '../animation/presenceTransition.tsx';
import { useSharedPicture } from '../animation/sharedPicture.ts';
import {
  ArrowLeft,
  Building2,
  Calendar,
  Car,
  FileText,
  Hash,
  PenLine,
  Plus,
  Timer,
  User,
  type LucideIcon,
} from 'lucide-react';
import {
  CreateJobCardDataManager,
  CreateJobCardState,
  EntryAnimation,
  FORM_FIELDS,
  FormDraftKeeper,
  MyGeneralDialog,
  allowCharacters,
  call_out_value,
  dateFieldText,
  type FormColumn,
  type DraftPhoto,
  type FormSnapshot,
  type PartLine,
  type TextInputFormatter,
  yieldToEventLoop,
} from '@jobcard/core';
import { useController } from '../hooks/useController.tsx';
import { useListenable } from '../hooks/useListenable.ts';
import { useScreenContext } from '../hooks/useScreenContext.ts';
import { useScale } from '../extensions/spByAspectRatio.ts';
import { useNavigator, useRoute } from '../navigation/StackNavigator.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { BackgroundWidget } from '../widgets/BackgroundWidget.tsx';
import { ValidatedTextField } from '../widgets/text_fields/ValidatedTextField.tsx';
import { PartCard } from '../widgets/partCard/PartCard.tsx';
import { showFindAPartDialog } from '../widgets/alert_dialogs/FindAPartDialog.tsx';
import { SuperCoolTimerPicker } from '../widgets/superCoolTimePicker/SuperCoolTimerPicker.tsx';
import { SignatureBox, showSignatureDialog } from '../widgets/signature/SignatureDialog.tsx';
import { showDatePicker } from '../widgets/datePicker/showDatePicker.tsx';
import { asset } from '../widgets/asset.ts';
import { colors, elysiumFont } from '../theme.ts';
import { holdKeyboard, releaseKeyboard } from '../platform/keyboardHolder.ts';
import { lazyScreen } from '../navigation/lazyScreen.tsx';

// The photo code comes with the form, not with the app's first load.
const photoSection = lazyScreen(() => import('../photos/PhotoSection.tsx').then((m) => m.PhotoSection));

/** A kept form to continue: what it held and whether a save had been refused. */
export interface DraftToContinue {
  draftKey: string;
  current: FormSnapshot;
  marked: boolean;
  photos?: DraftPhoto[];
}

export const DISCARD_TITLE = 'Discard this job card?';

/** Brings the first field marked wrong into sight once the form has redrawn. */
function scrollToFirstFault(): void {
  // The data-invalid marks appear only with the redraw, so a search in the same task would still
  // see the old markup.
  requestAnimationFrame(() => {
    const form = document.querySelector('[data-testid="job-card-scroll"]');
    // querySelector returns the first match in document order, so with several faults the topmost
    // one wins. With no form on the page the result is undefined and nothing scrolls.
    const first = form?.querySelector<HTMLElement>('[data-invalid="true"]');
    if (!first) return;
    first.scrollIntoView({ block: 'center', behavior: 'smooth' });
    // Read-only inputs, such as the date and time fields, are passed over, as there is nothing to
    // type in them. If nothing matches, the field is scrolled to but gets no focus.
    const input = first.querySelector<HTMLElement>('input:not([readonly]), textarea:not([readonly]), button');
    // A plain focus() would make the browser jump to the input and cut the smooth scroll short.
    input?.focus({ preventScroll: true });
  });
}

/** Below this width-to-height ratio the header stacks its titles above the picture. */
const STACKED_BELOW = 0.4;
const PART_SLIDE_MS = 400;

/** One part card in the list: a line added here slides in from the right; a removed one slides out. */
function PartSlide({ line, children }: { line: PartLine; children: ReactNode }) {
  // Presence keeps a removed card mounted until its exit has run; during that time useIsPresent is
  // false and the easing for the way out applies.
  const leaving = !useIsPresent();
  // Only lines found in addedHere animate on first appearance, so the parts of a stored card stand
  // still when the page opens. enterFrom differs from hidden in opacity alone: a new card comes in
  // fully opaque.
  const ref = useTransition<HTMLDivElement>({
    hidden: { transform: 'translateX(100%)', opacity: 0 },
    enterFrom: { transform: 'translateX(100%)', opacity: 1 },
    visible: { transform: 'none', opacity: 1 },
    appear: addedHere.has(line),
    exit: true,
    durationMs: PART_SLIDE_MS,
    easing: leaving ? easings.easeOutSine : easings.easeInOut,
  });
  return <div ref={ref}>{children}</div>;
}

/**
 * Months count from zero in the Date constructor, so month 9 is October and this is 10 October
 * 2000.
 */
export const FIRST_DATE = new Date(2000, 9, 10);
/**
 * Likewise 30 October 3024, the last day the date picker is given.
 */
export const LAST_DATE = new Date(3024, 9, 30);

/**
 * Taken from the FORM_FIELDS list itself, so the type follows that list when a field gains or
 * loses a property.
 */
type FieldSpec = (typeof FORM_FIELDS)[number];

/**
 * Typed as a full Record, so a column added to FormColumn without an icon here fails type
 * checking.
 */
const icons: Record<FormColumn, LucideIcon> = {
  date: Calendar,
  site: PenLine,
  plant_no: Hash,
  vehicle_type: Car,
  smr: PenLine,
  company_name: Building2,
  job_description: FileText,
  comments: PenLine,
  start_km: Car,
  end_km: Car,
  start_time: Timer,
  end_time: Timer,
  technician_name: User,
  customer_name: User,
};

/**
 * The sections are cut by position, not by column name: indexes 0 to 6 go here, 7 to 9 above the
 * call-out box and 10 onwards below it. Inserting or reordering entries in FORM_FIELDS therefore
 * moves fields from one section to another.
 */
const generalInfo = FORM_FIELDS.slice(0, 7);
const beforeCallOut = FORM_FIELDS.slice(7, 10);
/**
 * Open-ended, so a field appended to FORM_FIELDS appears below the call-out box and above the
 * signature.
 */
const afterCallOut = FORM_FIELDS.slice(10);

/** Codes and readings: autocorrect would change them. */
const LITERAL_COLUMNS: ReadonlySet<FormColumn> = new Set<FormColumn>(['plant_no', 'smr']);

/**
 * Both lists are built once at module level, so the text fields receive the same array on each
 * render rather than a new one.
 */
const digitsOnly: TextInputFormatter[] = [allowCharacters(/[0-9]/)];
const noFilters: TextInputFormatter[] = [];

const card: CSSProperties = {
  background: '#fff',
  boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
};

/** Tells apart lines added on this screen (they slide in) from lines it opened with. */
const addedHere = new WeakSet<PartLine>();
/**
 * Keyed weakly by the line object, so an entry does not keep a removed line in memory.
 */
const lineIds = new WeakMap<PartLine, number>();
/**
 * Shared by the forms opened while the module is loaded, so two different lines do not get the
 * same id.
 */
let nextLineId = 1;
/**
 * Gives a line a number the first time it is asked for and the same number afterwards: the first
 * line seen gets 1, the next 2. Used as the React key, it keeps a card's element with its line
 * when one above it is removed, which an index would not. Identity is what counts, so a copy of a
 * line is treated as a new card.
 */
function lineId(line: PartLine): number {
  let id = lineIds.get(line);
  if (id === undefined) {
    id = nextLineId++;
    lineIds.set(line, id);
  }
  return id;
}

/**
 * Judges by focus alone: an editable input or textarea holding the focus counts as an open
 * keyboard. Read-only fields do not count, because tapping them opens a picker instead.
 */
function keyboardShowing(): boolean {
  const el = document.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return false;
  return !el.readOnly;
}

/**
 * The job card form: a new card from the route "job_card", or a stored card (with its part
 * lines) when the saved list opens it for editing.
 */
export function CreateJobCard({
  jobData,
  parts,
  draft,
}: {
  jobData?: unknown;
  parts?: unknown;
  draft?: DraftToContinue;
}) {
  const controller = useController({ listen: false });
  const context = useScreenContext();
  const route = useRoute();
  const navigator = useNavigator();
  const { u, aspectRatio } = useScale();
  const [state] = useState(() => new CreateJobCardState(jobData ?? {}, parts ?? [], controller.clock));
  useListenable(state);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The header picture flies in from the home card; the edit page, opened from the saved list, has
  // no such picture to fly from.
  const sharedPicture = useSharedPicture<HTMLImageElement>(
    Object.keys(state.jobData).length > 0 ? undefined : 'jobCardIcon',
  );

  useLayoutEffect(() => {
    const detach = controller.openForm.open(state);
    state.closeForm = (result) => route.close(result);
    state.start(controller, context);
    new CreateJobCardDataManager().initializeEditMode();
    state.markOpened();
    // What is typed is kept on the device until the card is saved or discarded on purpose.
    const keeper = new FormDraftKeeper(
      controller.databaseHelper,
      state,
      undefined,
      undefined,
      controller.draftJournal,
    );
    if (draft) {
      state.draftKey = draft.draftKey;
      keeper.adoptStored();
      state.restore(draft.current, draft.marked);
    }
    void photoSection.preload().catch(() => {});
    // The card's photos and the draft's are read from the device; a new form starts with none.
    const photosOf = state.editMode ? String(state.jobData.job_no ?? '') : null;
    if (draft) state.photos.expect(draft.photos ?? []);
    // Photos of a restored card only the server has come while the form is open (the saved list starts it).
    if (photosOf !== null) state.photos.follow(controller.fetchedPhotos, photosOf);
    if (photosOf === null && !draft) state.photos.load([]);
    else {
      state.photos
        .loadFrom(
          controller.databaseHelper,
          photosOf,
          draft ? { draftKey: draft.draftKey, listed: draft.photos ?? [] } : undefined,
        )
        .catch((error: unknown) => console.error('The photos of the job card could not be read', error));
    }
    keeper.start();
    // A save removes the draft in the card's own commit (see FormDraftKeeper.beginSave).
    state.onHandedOver = () => keeper.handOver();
    // What the pause still holds is written at once when the page is hidden, left or frozen (the
    // last keystroke before a reload or a switch away) and when a field loses the focus.
    const keepNow = () => void keeper.keepNow();
    const keepLeaving = () => void keeper.keepNow(true);
    const keepWhenHidden = () => {
      if (document.visibilityState === 'hidden') keepLeaving();
    };
    window.addEventListener('pagehide', keepLeaving);
    document.addEventListener('visibilitychange', keepWhenHidden);
    document.addEventListener('freeze', keepLeaving);
    const scroll = scrollRef.current;
    scroll?.addEventListener('focusout', keepNow);
    state.onRefused = () => scrollToFirstFault();
    // Any other way off the page (a forced sign-out removing every page) keeps the draft.
    const offRemoved = route.onRemoved(() => void keeper.leave());
    // Leaving with changes asks first; without changes the page goes at once.
    const offWillPop = route.addWillPop(() => {
      if (!state.isDirty) return true;
      void askDiscard();
      return false;
    });
    let asking = false;
    const askDiscard = async () => {
      if (asking) return;
      asking = true;
      try {
        const answer = await MyGeneralDialog.warning(context, 'What you entered on this card will be lost.', {
          title: DISCARD_TITLE,
          acceptText: 'Discard',
          cancelText: 'Keep editing',
        });
        if (answer !== 'accept' || state.disposed) return;
        await keeper.discard();
        route.close();
      } finally {
        asking = false;
      }
    };
    state.askToLeave = () => {
      if (state.isDirty) void askDiscard();
      else route.close();
    };
    return () => {
      window.removeEventListener('pagehide', keepLeaving);
      document.removeEventListener('visibilitychange', keepWhenHidden);
      document.removeEventListener('freeze', keepLeaving);
      scroll?.removeEventListener('focusout', keepNow);
      offWillPop();
      offRemoved();
      void keeper.leave();
      detach();
      state.dispose();
    };
    // The draft is read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, controller, context, route]);

  const stacked = aspectRatio < STACKED_BELOW;

  // One find-a-part at a time: a second press (Enter on the button before the dialog has moved the
  // focus) does nothing.
  const findingPart = useRef(false);
  const addPartButton = async () => {
    if (findingPart.current || !state.canAddPart(context)) return;
    findingPart.current = true;
    // Inside the tap, so a phone opens its keyboard for the search field drawn a few frames on.
    holdKeyboard();
    try {
      // The press ends its task here (the browser's own work for it is a good part of a slow
      // phone's budget); the dialog is drawn in the next one.
      await yieldToEventLoop();
      if (state.disposed) return;
      const line = await showFindAPartDialog(navigator, EntryAnimation.bottomRight);
      if (state.disposed) return;
      if (line) addedHere.add(line);
      state.addPart(line, context);
    } finally {
      releaseKeyboard();
      findingPart.current = false;
    }
  };

  const back = async () => {
    if (keyboardShowing()) {
      (document.activeElement as HTMLElement).blur();
      await new Promise((r) => setTimeout(r, 100));
    }
    state.askToLeave?.();
  };

  const renderField = (def: FieldSpec) => (
    <FormField key={def.column} def={def} state={state} navigator={navigator} />
  );

  return (
    <BackgroundWidget>
      <div
        ref={scrollRef}
        data-testid="job-card-scroll"
        className="jobcard-page-scroll"
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        <main
          aria-label={state.editMode ? 'Update job card' : 'New job card'}
          style={{
            maxWidth: u(600),
            margin: '0 auto',
            // One pixel taller than the screen, so the page can always be scrolled.
            minHeight: 'calc(100% + 1px)',
            paddingBottom: u(40),
            boxSizing: 'border-box',
          }}
        >
          <header
            data-testid="job-card-header"
            data-layout={stacked ? 'stacked' : 'side-by-side'}
            style={{
              ...card,
              height: u(stacked ? 300 : 220),
              margin: u(20),
              marginTop: Math.max(u(20), u(60) + u(10)),
              border: '1px solid #000',
              borderRadius: u(15),
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: stacked ? 'column' : 'row',
              alignItems: 'center',
              justifyContent: 'space-evenly',
              padding: u(10),
              overflow: 'hidden',
            }}
          >
            <h1 style={{ margin: 0, lineHeight: 1.05, textAlign: stacked ? 'center' : 'left' }}>
              <span style={{ display: 'block', color: colors.accent, fontWeight: 700, fontSize: u(25) }}>
                {state.firstSliverText}
              </span>
              <span style={{ display: 'block', fontWeight: 700, fontSize: u(40) }}>
                {state.secondSliverText}
              </span>
              <span style={{ display: 'block', fontWeight: 700, fontSize: u(40) }}>
                {state.thirdSliverText}
              </span>
            </h1>
            <img
              ref={sharedPicture}
              src={asset('lib/assets/icons/graphic-tablet.png')}
              alt=""
              draggable={false}
              style={{ width: u(100), height: 'auto', flex: 'none' }}
            />
          </header>

          <Section title="General Info" size={35}>
            {generalInfo.map(renderField)}
          </Section>

          <div aria-label="Parts" role="group">
            <Presence initial={false}>
              {state.actualPartList.map((line) => (
                <PartSlide key={lineId(line)} line={line}>
                  <PartCard
                    part={line}
                    fields={state.lineFields(line)}
                    onDelete={() => {
                      // A card on its way out keeps a delete button that does nothing.
                      if (state.actualPartList.includes(line)) state.removePart(line);
                    }}
                  />
                </PartSlide>
              ))}
            </Presence>
          </div>

          <div style={{ display: 'flex', justifyContent: 'center', margin: `${u(20)}px 0` }}>
            <BlueButton onPress={() => void addPartButton()}>
              <Plus size={u(30)} aria-hidden="true" />
              <span>Add Part</span>
            </BlueButton>
          </div>

          <Section title="Additional Info" size={30}>
            {beforeCallOut.map(renderField)}
            <CallOutBox state={state} />
            {afterCallOut.map(renderField)}
            <SignatureBox state={state} onOpen={() => void showSignatureDialog(navigator, state)} />
          </Section>

          <photoSection.Screen state={state} />

          <div style={{ display: 'flex', justifyContent: 'center', margin: `${u(30)}px 0` }}>
            <BlueButton onPress={() => void new CreateJobCardDataManager().processJobCard()} wide>
              <span>{state.submitButton}</span>
            </BlueButton>
          </div>
        </main>
      </div>
      <button
        type="button"
        className="jobcard-icon-button"
        aria-label="Back"
        onClick={() => void back()}
        style={{
          position: 'absolute',
          top: u(10),
          left: u(10),
          width: u(60),
          height: u(60),
          minWidth: 40,
          minHeight: 40,
          zIndex: 2,
          border: 'none',
          borderRadius: '50%',
          background: 'rgba(255,255,255,0.85)',
          boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <ArrowLeft size={Math.max(u(35), 22)} aria-hidden="true" />
      </button>
    </BackgroundWidget>
  );
}

/** A section heading in the form's display face. */
export function formTextWidget(size: number, text: string, u: (v: number) => number): ReactNode {
  // The scale function is passed in rather than read from useScale, so this stays a plain function
  // with no hook and can be called anywhere in a render.
  return (
    <h2
      style={{
        fontFamily: elysiumFont,
        fontSize: u(size),
        fontWeight: 700,
        textAlign: 'center',
        margin: `${u(20)}px 0 ${u(25)}px`,
      }}
    >
      {text}
    </h2>
  );
}

/**
 * The title is used twice: as the visible heading and as the accessible name of the section.
 */
function Section({ title, size, children }: { title: string; size: number; children: ReactNode }) {
  const { u } = useScale();
  return (
    <section
      aria-label={title}
      style={{
        ...card,
        margin: `${u(10)}px ${u(20)}px`,
        borderRadius: u(15),
        padding: `${u(10)}px 0 ${u(20)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: u(5),
      }}
    >
      {formTextWidget(size, title, u)}
      {children}
    </section>
  );
}

/**
 * Ignores what onPress returns, so callers with asynchronous work wrap it in void. The wide form
 * raises the minimum width from u(300) to u(400); longer text can still stretch the button.
 */
function BlueButton({
  onPress,
  children,
  wide = false,
}: {
  onPress: () => void;
  children: ReactNode;
  wide?: boolean;
}) {
  const { u } = useScale();
  return (
    <button
      type="button"
      className="jobcard-raised-button"
      onClick={onPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(10),
        minWidth: u(wide ? 400 : 300),
        height: u(80),
        padding: `0 ${u(30)}px`,
        border: 'none',
        borderRadius: u(15),
        background: colors.primary,
        color: '#fff',
        font: 'inherit',
        fontSize: u(28),
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Turns one entry of FORM_FIELDS into a text field. Typed fields edit the text controller
 * directly; date and time fields are read-only, and their pickers write to the same controller.
 */
function FormField({
  def,
  state,
  navigator,
}: {
  def: FieldSpec;
  state: CreateJobCardState;
  navigator: NavigatorState;
}) {
  const text = state.textController(def.controller);
  const onTap =
    def.input === 'date'
      ? async () => {
          // The picker starts from today, even when the field already holds a date.
          const day = await showDatePicker(navigator, {
            initialDate: new Date(),
            firstDate: FIRST_DATE,
            lastDate: LAST_DATE,
          });
          // Closing the picker without a day leaves the text as it was.
          if (day && !state.disposed) text.text = dateFieldText(day);
        }
      : def.input === 'time'
        ? () =>
            void new SuperCoolTimerPicker({
              // The picker opens at 00:00, and 23 divisions over a maximum of 23 make each step
              // one hour. The time arrives through this callback, possibly after the form has
              // gone.
              onTimeSelected: (time) => {
                if (!state.disposed) text.text = time;
              },
              sliderValue: 0.0,
              maxValue: 23.0,
              divisions: 23,
              hoursText: '00',
              minutesText: '00',
            }).show(navigator)
        : undefined;
  // For digit fields the numeric input mode only suggests a keyboard; the formatter is what
  // restricts the characters. They are also literal, like the columns in LITERAL_COLUMNS.
  return (
    <ValidatedTextField
      controller={text}
      maxLength={def.maxLength}
      maxLines={def.maxLines}
      icon={icons[def.column]}
      title={def.label}
      field={state.fields[def.column]}
      inputFormatters={def.input === 'digits' ? digitsOnly : noFilters}
      inputMode={def.input === 'digits' ? 'numeric' : undefined}
      literal={def.input === 'digits' || LITERAL_COLUMNS.has(def.column)}
      readOnly={def.input === 'date' || def.input === 'time'}
      onTap={onTap ? () => void onTap() : undefined}
    />
  );
}

/** "CALL OUT" with Yes / No: a choice button sets it, a tap elsewhere in the box switches it. */
function CallOutBox({ state }: { state: CreateJobCardState }) {
  const { u } = useScale();
  // The click must stop at the label, because the surrounding box toggles on click. Without that,
  // tapping "Yes" while "No" is set would choose Yes and then switch straight back to No.
  const choice = (value: call_out_value, label: string) => (
    <label
      onClick={(e) => e.stopPropagation()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: u(8),
        fontSize: u(24),
        cursor: 'pointer',
        padding: u(8),
        minWidth: 44,
        minHeight: 44,
        boxSizing: 'border-box',
      }}
    >
      <input
        type="radio"
        name="call_out"
        value={value}
        checked={state.character === value}
        onChange={() => state.setCharacter(value)}
        style={{
          width: Math.max(u(30), 20),
          height: Math.max(u(30), 20),
          accentColor: colors.primary,
          margin: 0,
        }}
      />
      {label}
    </label>
  );
  // The box itself takes no keyboard focus; keyboard users change the value through the radio
  // inputs, which share one name and so act as a group.
  return (
    <div
      role="radiogroup"
      aria-label="CALL OUT"
      data-testid="call-out-box"
      onClick={() => state.toggleCharacter()}
      style={{
        margin: `${u(10)}px ${u(25)}px`,
        border: `${Math.max(u(1.5), 1)}px solid rgba(0,0,0,0.54)`,
        borderRadius: u(10),
        padding: `${u(10)}px ${u(20)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <span style={{ fontSize: u(24), fontWeight: 500 }}>CALL OUT</span>
      <span style={{ display: 'flex', gap: u(20) }}>
        {choice(call_out_value.yes, 'Yes')}
        {choice(call_out_value.no, 'No')}
      </span>
    </div>
  );
}
