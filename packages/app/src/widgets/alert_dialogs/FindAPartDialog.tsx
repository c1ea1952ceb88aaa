import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshCw, Search, X } from 'lucide-react';
import {
  type BarcodeCamera,
  type CodeList,
  EntryAnimation,
  FindAPartDialogState,
  entryAnimationOffset,
  insertText,
  lengthLimit,
  lineBreakFilter,
  markWords,
  PART_SEARCH_LIMIT,
  type PartLine,
  type PartSearchResult,
  PREPARING_SEARCH,
  type SearchWord,
  visibleRows,
} from '@jobcard/core';
import { useController } from '../../hooks/useController.tsx';
import { useListenable, useValueListenable } from '../../hooks/useListenable.ts';
import { useScreenContext } from '../../hooks/useScreenContext.ts';
import { afterNextPaint, usePaintedSteps } from '../../hooks/useAfterFirstPaint.ts';
import { useKeysAhead } from '../../hooks/useKeysAhead.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { useScreenSize } from '../../extensions/screenSize.ts';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { useRoute } from '../../navigation/StackNavigator.tsx';
import { CustomButton } from '../buttons/CustomButton.tsx';
import { CustomTextField } from '../text_fields/CustomTextField.tsx';
import { asset } from '../asset.ts';
import { CatalogueUpdateLine } from '../CatalogueUpdateLine.tsx';
import { colors } from '../../theme.ts';
import './findAPartDialog.css';
import { easings, useTransition } from '../../animation/presenceTransition.tsx';
import { releaseKeyboard, takeHeldText } from '../../platform/keyboardHolder.ts';
import { browserBarcodeCamera } from '../../platform/barcodeCamera.ts';
import { PartScanPanel } from './PartScanPanel.tsx';

const ENTRY_MS = 400;
const SEARCH_LIMIT = PART_SEARCH_LIMIT;
/** The steps the dialog is drawn in (see below): the title and field, their focus, the list. */
const HEAD_STEP = 1;
const FOCUS_STEP = 2;
const LIST_STEP = 3;

/** Shows the dialog; a tap outside does not close it. Resolves with the new part line or nothing. */
export function showFindAPartDialog(
  navigator: NavigatorState,
  entryAnimation: EntryAnimation,
): Promise<PartLine | undefined> {
  return navigator.showModal<PartLine>(() => <FindAPartDialog entryAnimation={entryAnimation} />, {
    barrierDismissible: false,
    refuseBack: false,
    label: 'Find a Part',
    name: 'find_a_part',
    align: 'fill',
    viewTakesFocus: true,
    // The dialog fades in with its own entry animation.
    barrierColor: 'rgba(0,0,0,0.54)',
  });
}

export function FindAPartDialog({
  entryAnimation,
  camera = browserBarcodeCamera,
}: {
  entryAnimation: EntryAnimation;
  camera?: BarcodeCamera;
}) {
  const controller = useController({ listen: false });
  const context = useScreenContext();
  const route = useRoute<PartLine>();
  const { u } = useScale();
  const size = useScreenSize();
  const [state] = useState(
    () => new FindAPartDialogState(controller, context, (line) => route.close(line), entryAnimation, camera),
  );
  const syncing = useValueListenable(state._isSyncing);
  const [leaving, setLeaving] = useState(false);
  // Built in pieces, each in a task of its own once the frame before it is drawn, so a slow phone
  // never does the whole dialog in one: the tap draws the empty box and leaves the focus where it
  // was; once that frame is drawn the page below turns inert (restyled in a task of its own) and
  // the title, the close button and the search field come; then the field takes the focus, with
  // whatever was typed meanwhile (everything is laid out by then, so focusing costs little); then
  // the buttons and the list, which shows what the field holds by then. The box is still all but
  // transparent through these frames.
  const takeKeysAhead = useKeysAhead();
  const step = usePaintedSteps(LIST_STEP, (next) => {
    if (next !== FOCUS_STEP) return;
    // A phone keyboard's text went to the field that held the focus since the tap; keys typed
    // elsewhere were kept aside.
    const typed = takeHeldText() + takeKeysAhead();
    const field = state._searchController;
    if (typed) field.value = insertText(field.value, typed, [lineBreakFilter, lengthLimit(SEARCH_LIMIT)]);
  });
  const head = step >= HEAD_STEP;
  const focused = step >= FOCUS_STEP;
  const complete = step >= LIST_STEP;
  useLayoutEffect(() => {
    if (!focused || state.disposed) return;
    box.current?.querySelector('input')?.focus({ preventScroll: true });
    releaseKeyboard();
    // The first search goes to the database then, with what has been typed so far; each key after
    // that searches again.
    state.start();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the box element stays the same
  }, [focused, state]);

  useEffect(() => () => state.dispose(), [state]);

  // The back action closes at once with nothing; the state stops answering then. Listened to from
  // the commit on, as the back action can come before the first frame.
  useLayoutEffect(
    () =>
      route.onRemoved(() => {
        if (!state.disposed) state.dispose();
      }),
    [route, state],
  );

  const offset = entryAnimationOffset(entryAnimation);
  const start = `translate(${offset.x * size.width}px, ${offset.y * size.height}px)`;
  const box = useTransition<HTMLDivElement>({
    hidden: { transform: start, opacity: 0 },
    visible: { transform: 'translate(0px, 0px)', opacity: 1 },
    shown: !leaving,
    durationMs: ENTRY_MS,
    easing: { transform: easings.easeOutCubic, opacity: easings.easeInCubic },
    onFinish: (shown) => {
      if (!shown) route.close(undefined);
    },
  });

  const pick = useCallback((code: string) => state.pick(code), [state]);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={box}
        data-testid="find-a-part"
        style={{
          position: 'relative',
          pointerEvents: 'auto',
          width: `min(${u(600)}px, calc(100% - ${2 * u(20)}px))`,
          height: `calc(100% - ${2 * u(20)}px)`,
          maxHeight: Math.max(u(1400), 360),
          margin: u(20),
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: '#fff',
            borderRadius: u(15),
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
          }}
        >
          {head && (
            <>
              <h2
                style={{ margin: `${u(30)}px ${u(70)}px ${u(10)}px`, fontSize: u(35), textAlign: 'center' }}
              >
                Find a Part
              </h2>
              <CustomTextField
                controller={state._searchController}
                outlined
                icon={Search}
                title="Part Name"
                literal
                maxLength={SEARCH_LIMIT}
                padding={0}
                margin={{ horizontal: 20 }}
              />
            </>
          )}
          {complete && (
            <>
              <div
                style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${u(5)}px 0 ${u(15)}px` }}
              >
                <CustomButton text="CLEAR" width={150} onPressed={() => state.clear()} />
                <CustomButton text="ADD" width={150} onPressed={() => void state.add()} />
              </div>
              {state.scan && <PartScanPanel scan={state.scan} />}
              <CatalogueUpdateLine style={{ padding: `0 ${u(20)}px ${u(10)}px` }} />
              <FilteredPartCodes state={state} onPick={pick} />
            </>
          )}
        </div>
        {head && (
          <button
            type="button"
            className="jobcard-icon-button"
            aria-label="Close"
            onClick={() => {
              // The camera goes off with the press, not when the leaving slide ends.
              state.scan?.stop();
              setLeaving(true);
            }}
            style={{
              position: 'absolute',
              top: u(10),
              right: u(10),
              width: Math.max(u(60), 40),
              height: Math.max(u(60), 40),
              border: 'none',
              background: 'transparent',
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              padding: 0,
            }}
          >
            <X size={u(45)} aria-hidden="true" />
          </button>
        )}
        {complete && (
          <button
            type="button"
            aria-label={syncing ? 'Updating parts' : 'Update parts'}
            aria-busy={syncing}
            onClick={() => void state.sync()}
            className="jobcard-raised-button jobcard-picture-button"
            style={{
              position: 'absolute',
              right: u(20),
              bottom: u(20),
              width: u(80),
              height: u(80),
              minWidth: 44,
              minHeight: 44,
              borderRadius: '50%',
            }}
          >
            {syncing ? (
              <RefreshCw
                data-testid="sync-turning"
                className="jobcard-sync-turning"
                size={u(45)}
                color={colors.primary}
                aria-hidden="true"
              />
            ) : (
              <img src={asset('lib/assets/icons/cloud-sync.png')} alt="" style={{ height: u(60) }} />
            )}
          </button>
        )}
      </div>
    </div>
  );
}

/** The codes the search lists: a new list redraws only the list, not the dialog around it. */
function FilteredPartCodes({
  state,
  onPick,
}: {
  state: FindAPartDialogState;
  onPick: (code: string) => void;
}) {
  useListenable(state);
  const { u } = useScale();
  const onShown = useCallback((first: number, end: number) => void state.describeRows(first, end), [state]);
  return (
    <>
      {state.searchPreparing && (
        <p role="status" className="jobcard-search-preparing" style={{ margin: `0 ${u(20)}px ${u(10)}px` }}>
          {PREPARING_SEARCH}
        </p>
      )}
      <PartCodeList
        codes={state._filteredParts}
        listing={state._listing}
        describedRows={state._describedRows}
        marks={state._matchedWords}
        onPick={onPick}
        onShown={onShown}
      />
    </>
  );
}

interface PartCodeListProps {
  codes: CodeList;
  /** The descriptions, read as rows are shown; `describedRows` changes when more arrive. */
  listing: PartSearchResult;
  describedRows: number;
  marks: readonly SearchWord[];
  onPick: (code: string) => void;
  /** The rows from `first` up to `end` are drawn. */
  onShown: (first: number, end: number) => void;
}

/**
 * The scrolling list of codes, drawn a window at a time: rows have one fixed height, so the rows in
 * view follow from the scroll offset alone, for any number of codes, without measuring or keeping
 * anything per row. A scroll redraws only this list, and only when another row comes into view;
 * rows that stay are memoised and not drawn again.
 */
const PartCodeList = memo(function PartCodeList({
  codes,
  listing,
  marks,
  onPick,
  onShown,
}: PartCodeListProps) {
  const { u } = useScale();
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowHeight = Math.max(u(70), 44);
  const [view, setView] = useState({ top: 0, height: 400 });
  // Where the list was last scrolled to, so a new list need not ask the page (a forced layout).
  const scrolledTo = useRef(0);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // The observer's first report gives the real height once the page is laid out anyway;
    // reading it here would force a layout of the whole dialog inside the render.
    const read = () => setView({ top: element.scrollTop, height: element.clientHeight });
    const resize = new ResizeObserver(read);
    resize.observe(element);
    return () => resize.disconnect();
  }, []);

  // A new list starts at its top.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element && scrolledTo.current !== 0) {
      element.scrollTop = 0;
      scrolledTo.current = 0;
      // Its first rows are drawn in this frame, not after the scroll event it brings.
      setView((old) => (old.top === 0 ? old : { top: 0, height: old.height }));
    }
  }, [codes]);

  const { first, end } = visibleRows(view.top, view.height, rowHeight, codes.length, OVERSCAN);
  useEffect(() => onShown(first, end), [listing, first, end, onShown]);
  // The browser scrolls the rows already drawn (the overscan covers a step) in the frame the
  // scroll comes in; the rows that come into view are drawn once that frame is on screen, in a
  // task of their own, with every scroll event up to then taken together.
  const pendingWindow = useRef<(() => void) | null>(null);
  useLayoutEffect(() => () => pendingWindow.current?.(), []);
  // The list the update is for is the one drawn when it runs.
  const drawnList = useRef({ count: codes.length, rowHeight });
  drawnList.current = { count: codes.length, rowHeight };
  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    scrolledTo.current = element.scrollTop;
    pendingWindow.current ??= afterNextPaint(() => {
      pendingWindow.current = null;
      const top = element.scrollTop;
      const height = element.clientHeight;
      const { count, rowHeight: size } = drawnList.current;
      // Only a change of the drawn window re-renders.
      setView((old) => {
        const before = visibleRows(old.top, old.height, size, count, OVERSCAN);
        const after = visibleRows(top, height, size, count, OVERSCAN);
        return before.first === after.first && before.end === after.end ? old : { top, height };
      });
    });
  }, []);

  const fontSize = u(24);
  const padding = u(30);
  const rows = [];
  // Keyed by slot, not by code: a row scrolled out hands its slot to the row scrolled in, so a
  // scroll only moves and relabels rows instead of building new ones.
  const slots = end - first;
  for (let index = first; index < end; index++) {
    rows.push(
      <PartCodeRow
        key={index % slots}
        code={codes.at(index) ?? ''}
        description={listing.description(index) ?? ''}
        marks={marks}
        start={index * rowHeight}
        size={rowHeight}
        fontSize={fontSize}
        padding={padding}
        onPick={onPick}
      />,
    );
  }

  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label="Part codes"
      onScroll={onScroll}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        borderTop: '1px solid rgba(0,0,0,0.12)',
        overscrollBehavior: 'contain',
        paddingBottom: u(100),
      }}
    >
      <div style={{ height: codes.length * rowHeight, position: 'relative' }}>{rows}</div>
    </div>
  );
});

const OVERSCAN = 8;

interface PartCodeRowProps {
  code: string;
  description: string;
  marks: readonly SearchWord[];
  start: number;
  size: number;
  fontSize: number;
  padding: number;
  onPick: (code: string) => void;
}

const PartCodeRow = memo(function PartCodeRow({
  code,
  description,
  marks,
  start,
  size,
  fontSize,
  padding,
  onPick,
}: PartCodeRowProps) {
  return (
    <div
      role="listitem"
      className="jobcard-part-row"
      style={{ height: size, transform: `translateY(${start}px)` }}
    >
      <button
        type="button"
        className="jobcard-part-code"
        onClick={() => onPick(code)}
        style={{ padding: `0 ${padding}px`, fontSize }}
      >
        <span className="jobcard-part-code-text">{code}</span>
        {description !== '' && (
          <span className="jobcard-part-description">
            {markWords(description, marks).map((piece, i) =>
              piece.marked ? <mark key={i}>{piece.text}</mark> : piece.text,
            )}
          </span>
        )}
      </button>
    </div>
  );
});
