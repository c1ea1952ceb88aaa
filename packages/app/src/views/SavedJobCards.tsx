/*
 * Shows the job cards stored on the device and connects the page to a SavedJobCardsState.
 * SavedJobCards creates and starts that model in an effect, passing it ports for the options
 * sheet, the date dialog and dropping focus. Changes in the model redraw the page, which passes it
 * on to SendingBar and JobCardList. Removals take a second path: the model calls the handlers
 * JobCardList attaches to savedJobCardsListKey, and these keep a copy of the tile so that TileItem
 * can animate it away after its row is gone.
 */
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Presence, easings, useIsPresent, useTransition } from '../animation/presenceTransition.tsx';
import { useSharedPicture } from '../animation/sharedPicture.ts';
import { ArrowLeft, FileText, Search, Table } from 'lucide-react';
import {
  GlobalKeyManagement,
  SavedJobCardsState,
  headerHeightFor,
  type JobCardTileData,
  type ListRow,
  type SavedJobCardsViewPorts,
} from '@jobcard/core';
import { useController } from '../hooks/useController.tsx';
import { useListenable } from '../hooks/useListenable.ts';
import { useScreenContext } from '../hooks/useScreenContext.ts';
import { useScale } from '../extensions/spByAspectRatio.ts';
import { useNavigator, useRoute } from '../navigation/StackNavigator.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { BackgroundWidget } from '../widgets/BackgroundWidget.tsx';
import { CustomTextField } from '../widgets/text_fields/CustomTextField.tsx';
import { SelectDatesDialog } from '../widgets/alert_dialogs/SelectDatesDialog.tsx';
import { JobCardWidget } from '../widgets/jobCard/JobCardWidget.tsx';
import { asset } from '../widgets/asset.ts';

/** Below this width-to-height ratio the header stacks its texts above the picture. */
const NARROW_ASPECT_RATIO = 0.4;
/**
 * Size of the first batch of tiles and of each later one. With 103 rows the list draws 40, then
 * 80, then all 103.
 */
const TILES_PER_PAGE = 40;

/** The bottom sheet with the PDF and Excel rows; closes with the chosen row's index. */
/** From this width the options open next to the pressed tile button instead of across the bottom. */
const ANCHORED_FROM_WIDTH = 600;
/**
 * Preferred width in pixels. OptionsPlacement reduces it where the window is too narrow to leave 8
 * px free on both sides.
 */
const ANCHORED_SHEET_WIDTH = 320;

/** Where the options sheet stands: its anchor (the pressed button's box) on wide screens. */
function OptionsPlacement({ anchor, children }: { anchor: DOMRect | null; children: ReactNode }) {
  const route = useRoute<number>();
  if (!anchor) return <>{children}</>;
  // Lines the sheet's right edge up with the button's, then keeps it 8 px inside the window. With
  // a width of 320, a button ending at 300 would give -20, so left becomes 8. In a window 1000
  // wide, a button ending at 996 would give 676, which is cut to 672.
  const width = Math.min(ANCHORED_SHEET_WIDTH, window.innerWidth - 16);
  const left = Math.min(Math.max(8, anchor.right - width), window.innerWidth - width - 8);
  // Below the button when there is room for two rows, above it otherwise.
  const below = window.innerHeight - anchor.bottom > 180;
  return (
    <div
      // A press beside the sheet closes it, as on the barrier of the bottom sheet.
      onClick={(e) => {
        // Clicks on the sheet's rows bubble up to this element too. Comparing the two targets lets
        // through a press on the bare area alone, and that one closes the route without an index.
        if (e.target === e.currentTarget) route.close();
      }}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div
        data-testid="job-card-options"
        style={{
          position: 'absolute',
          left,
          width,
          ...(below ? { top: anchor.bottom + 8 } : { bottom: window.innerHeight - anchor.top + 8 }),
          borderRadius: 12,
          overflow: 'hidden',
          boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Closes its route with 0 for the upper row and 1 for the lower. Whoever opened the sheet sees
 * just that index, so the order of the two buttons is part of the contract and must not be swapped
 * without changing the reader as well.
 */
function JobCardOptionsSheet({ pdfLabel, excelLabel }: { pdfLabel: string; excelLabel: string }) {
  const { u } = useScale();
  const route = useRoute<number>();
  const row: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: u(20),
    width: '100%',
    padding: `${u(25)}px ${u(30)}px`,
    border: 'none',
    background: 'transparent',
    fontFamily: 'inherit',
    fontSize: u(18),
    color: '#000',
    cursor: 'pointer',
    textAlign: 'left',
  };
  return (
    <div
      style={{
        // Across the whole bottom of a phone; the placement's width next to a tile.
        width: '100%',
        background: '#fff',
        borderTopLeftRadius: u(20),
        borderTopRightRadius: u(20),
        paddingBottom: 'env(safe-area-inset-bottom)',
        overflow: 'hidden',
      }}
    >
      <button type="button" style={row} onClick={() => route.close(0)}>
        <FileText aria-hidden size={u(30)} />
        {pdfLabel}
      </button>
      <div aria-hidden style={{ height: 1, background: 'rgba(0,0,0,0.12)' }} />
      <button type="button" style={row} onClick={() => route.close(1)}>
        <Table aria-hidden size={u(30)} />
        {excelLabel}
      </button>
    </div>
  );
}

/** One list entry: the live tile while present, the model's inert copy while it animates away. */
function TileItem({
  row,
  rowKey,
  state,
  removing,
}: {
  row: ListRow;
  /**
   * The same string the list uses as React key and in the removing map. It is passed separately
   * because React does not hand a component its own key.
   */
  rowKey: string;
  state: SavedJobCardsState;
  /**
   * Tiles on their way out, by row key, with the duration the model asked for in milliseconds. The
   * map belongs to JobCardList, which fills and clears it.
   */
  removing: Map<string, { tile: JobCardTileData; duration: number }>;
}) {
  const isPresent = useIsPresent();
  // Looked up only while the item is leaving, so a row that returns under the same key shows its
  // live tile and not a stale copy.
  const removed = isPresent ? undefined : removing.get(rowKey);
  // The copy matters because the model may no longer hold the card by now. A leaving item without
  // a recorded copy falls back to the tile for the last row it was given.
  const tile = removed?.tile ?? state.tileFor(row);
  // Height shrinks along with opacity so that the tiles below slide up smoothly instead of jumping
  // when the element is removed. The 300 ms default applies to entering tiles and to leaving ones
  // without a recorded duration.
  const ref = useTransition<HTMLDivElement>({
    hidden: { height: 0, opacity: 0 },
    visible: { height: 'auto', opacity: 1 },
    exit: true,
    durationMs: removed?.duration ?? 300,
    easing: easings.easeOut,
  });
  return (
    <div
      ref={ref}
      role="listitem"
      aria-hidden={isPresent ? undefined : true}
      style={{ overflow: 'hidden', pointerEvents: isPresent ? 'auto' : 'none' }}
    >
      <JobCardWidget {...tile} />
    </div>
  );
}

/** The animated list the list model drives through savedJobCardsListKey. */
function JobCardList({ state, rows }: { state: SavedJobCardsState; rows: ListRow[] }) {
  const { u } = useScale();
  // Changes to the refs below do not make React render, so this counter is raised to force it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Row keys in the order of the last render. The model names a removed tile by index, and this
  // turns the index back into a key. With keys A, B, C drawn, removing index 1 records B; the next
  // render leaves B out, and its item stays mounted just for the exit. The model must therefore
  // report a removal before the list renders without that row, or the index would point at the
  // wrong neighbour.
  const renderedKeys = useRef<string[]>([]);
  const removing = useRef(new Map<string, { tile: JobCardTileData; duration: number }>());
  // Long lists are drawn a page at a time as the end comes near, so a phone never lays out
  // hundreds of tiles at once.
  const [shown, setShown] = useState(TILES_PER_PAGE);
  // An element 1 px high after the last drawn tile, present while more rows remain. Its approach
  // to the visible area triggers the next page.
  const sentinel = useRef<HTMLDivElement>(null);
  const hasMore = rows.length > shown;
  // An observer reports when it starts and afterwards only on changes. If a new page is too short
  // to push the sentinel out of range, nothing would change and loading would stall. Depending on
  // shown builds a new observer after each page, and its first report checks the position again.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !hasMore) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The number grows and is not reduced while the list is mounted, so a search that shortens
        // the list and is then cleared brings back as many tiles as before.
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + TILES_PER_PAGE);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasMore, shown]);

  // A layout effect attaches the handlers before the browser paints the list, and what attach
  // returns serves as the cleanup on unmount. The empty dependency list is enough because the
  // handlers touch just refs and redraw, which stay the same between renders.
  useLayoutEffect(
    () =>
      GlobalKeyManagement.instance.savedJobCardsListKey.attach({
        insertItem: () => redraw(),
        removeItem: (index, tile, duration) => {
          // Undefined for a row beyond the drawn pages. It has no tile on screen, so there is
          // nothing to animate and recording it would be pointless.
          const key = renderedKeys.current[index];
          if (key !== undefined) removing.current.set(key, { tile, duration });
          redraw();
        },
      }),
    [],
  );

  const visible = hasMore ? rows.slice(0, shown) : rows;
  // Drawn rows are taken from the start of the full list, so an index here equals the model's
  // index for the same row.
  renderedKeys.current = visible.map((row) => state.rowKey(row));
  // Another sign-in's cards are not listed; the sending bar above says they are waiting.
  if (rows.length === 0 && removing.current.size === 0) return <CentredText text="No job cards to show" />;
  // Also reached with no rows left while the last tile is still leaving. Switching to the empty
  // text at that point would unmount Presence and cut the animation short.
  return (
    <div role="list" aria-label="Saved job cards" style={{ paddingTop: u(10) }}>
      <Presence
        initial={false}
        onExitComplete={() => {
          // Runs when the exits are finished. Dropping the copies frees them, and the redraw lets
          // the empty message appear if the last card was deleted, since clearing a ref alone
          // would change nothing on screen.
          removing.current.clear();
          redraw();
        }}
      >
        {visible.map((row) => {
          const key = state.rowKey(row);
          return <TileItem key={key} rowKey={key} row={row} state={state} removing={removing.current} />;
        })}
      </Presence>
      {hasMore && <div ref={sentinel} aria-hidden style={{ height: 1 }} />}
    </div>
  );
}

/** How long the notice after a send stays on screen. */
const NOTICE_MS = 4_000;

/** The count of cards waiting, "Send all", and the quiet notice after a send. */
function SendingBar({ state }: { state: SavedJobCardsState }) {
  const { u } = useScale();
  // No subscription of its own: the bar is redrawn together with SavedJobCards whenever the model
  // notifies.
  const controller = useController({ listen: false });
  const context = useScreenContext();
  const notice = controller.outbox.notice;
  // Holds the id of the notice that has timed out, not a yes or no. After notice 3 is hidden,
  // notice 4 has another id and appears without any reset.
  const [hiddenNotice, setHiddenNotice] = useState<number | null>(null);
  useEffect(() => {
    if (!notice) return;
    // A new notice clears the timer of the one before, so it gets its full four seconds instead of
    // the remainder.
    const timer = setTimeout(() => setHiddenNotice(notice.id), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  const shownNotice = notice && notice.id !== hiddenNotice ? notice : null;
  // Decides which button is shown. Above zero it is Send all; at zero it can be Sign in, given
  // hidden cards and the offline user. The two conditions exclude each other, so both buttons
  // cannot appear together.
  const count = state.waitingCount;
  // Offline mode with another sign-in's cards waiting: signing in is what sends them.
  const offerSignIn = count === 0 && state.hiddenText !== null && controller.userId === 'offline';
  // Leaves the offline user before the login page is opened, and the route call clears pages from
  // the stack so that Back does not lead into this screen again.
  const goSignIn = () => {
    controller.logout();
    void context.navigator.pushNamedAndRemoveUntil('login');
  };
  // Send all and Sign in share the bar's look.
  const barButton = {
    fontSize: u(18),
    padding: `${u(10)}px ${u(20)}px`,
    borderRadius: u(10),
    minHeight: 44,
  };
  return (
    <div style={{ padding: `0 ${u(20)}px`, display: 'flex', flexDirection: 'column', gap: u(8) }}>
      <div
        className="jobcard-sending-bar"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: u(12),
          padding: `${u(10)}px ${u(15)}px`,
          borderRadius: u(15),
        }}
      >
        <span role="status" aria-label="Job cards to send" style={{ flex: 1, fontSize: u(20), minWidth: 0 }}>
          {state.waitingText}
          {count > 0 && state.hiddenText && (
            <span style={{ display: 'block', fontSize: u(17), marginTop: u(4) }}>{state.hiddenText}</span>
          )}
        </span>
        {count > 0 && (
          <button
            type="button"
            className="jobcard-raised-button jobcard-send-all"
            onClick={() => state.sendAll()}
            style={barButton}
          >
            Send all
          </button>
        )}
        {offerSignIn && (
          <button
            type="button"
            className="jobcard-raised-button jobcard-send-all"
            onClick={goSignIn}
            style={barButton}
          >
            Sign in
          </button>
        )}
      </div>
      <p
        role="status"
        aria-live="polite"
        className={shownNotice ? `jobcard-send-notice jobcard-send-notice-${shownNotice.kind}` : undefined}
        style={{
          margin: 0,
          fontSize: u(17),
          padding: shownNotice ? `${u(6)}px ${u(15)}px` : 0,
          borderRadius: u(10),
        }}
      >
        {shownNotice?.text ?? ''}
      </p>
    </div>
  );
}

/**
 * Used for both the empty list and a failed load. The status role lets screen readers announce the
 * text when it replaces the spinner.
 */
function CentredText({ text }: { text: string }) {
  const { u } = useScale();
  return (
    <p role="status" style={{ fontSize: u(25), textAlign: 'center', margin: `${u(60)}px 0`, color: '#000' }}>
      {text}
    </p>
  );
}

/** The job cards stored on the device, newest first, with search, restore and each card's actions. */
export function SavedJobCards() {
  // Redraws come through the model's own notifications below, so listening to the controller here
  // as well is switched off.
  const controller = useController({ listen: false });
  const context = useScreenContext();
  const navigator = useNavigator() as NavigatorState;
  const { u, aspectRatio } = useScale();
  // Null until the effect below has run, so the first drawing shows the spinner, no search field
  // and no sending bar. Creating the model in the effect pairs each one with the cleanup that
  // disposes it.
  const [state, setState] = useState<SavedJobCardsState | null>(null);
  useListenable(state);
  // The button a finger or mouse last pressed: some engines never focus a pressed button.
  const lastPressed = useRef<Element | null>(null);
  useEffect(() => {
    const onPress = (e: PointerEvent) => {
      // A press usually lands on an icon or text inside the button, so the nearest enclosing
      // button is taken. A press elsewhere stores null, which makes the ports fall back to the
      // focused element.
      lastPressed.current = e.target instanceof Element ? e.target.closest('button') : null;
    };
    // From the keyboard the focused button is the one pressed.
    const onKey = () => {
      // Forgets an earlier pointer press. Otherwise a sheet opened with Enter would be placed
      // beside the button last clicked with the mouse.
      lastPressed.current = null;
    };
    // Listening on the window in the capture phase runs this ahead of handlers deeper in the page,
    // even ones that stop propagation. The pointer goes down before the click fires, so the button
    // is known by the time the model asks for the options sheet.
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  useEffect(() => {
    const ports: SavedJobCardsViewPorts = {
      showJobCardOptions: (pdfLabel, excelLabel) => {
        const pressed = lastPressed.current ?? document.activeElement;
        // The box is measured once, before the modal opens. A button already taken out of the page
        // is refused because its box would be all zeros and would send the sheet to the top left
        // corner. Without an anchor the sheet goes to the bottom, whatever the window's width.
        const anchor =
          window.innerWidth >= ANCHORED_FROM_WIDTH && pressed instanceof HTMLElement && pressed.isConnected
            ? pressed.getBoundingClientRect()
            : null;
        // With an anchor the modal content fills the window, because OptionsPlacement positions
        // itself in window coordinates and catches presses beside the sheet itself. Without one
        // the modal aligns the sheet to the bottom.
        return navigator.showModal<number>(
          () => (
            <OptionsPlacement anchor={anchor}>
              <JobCardOptionsSheet pdfLabel={pdfLabel} excelLabel={excelLabel} />
            </OptionsPlacement>
          ),
          {
            barrierDismissible: true,
            refuseBack: false,
            align: anchor ? 'fill' : 'bottom',
            label: 'Job card options',
            name: 'jobCardOptions',
          },
        );
      },
      selectDates: (ctx) => SelectDatesDialog.show(ctx),
      unfocus: () => {
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      },
    };
    // Started before it is put into React state, so by the time the page draws from it the ports
    // are already in place.
    const s = new SavedJobCardsState(controller);
    s.start(context, ports);
    setState(s);
    return () => s.dispose();
  }, [controller, context, navigator]);

  const sharedPicture = useSharedPicture<HTMLImageElement>('savedJobCardIcon');
  const narrow = aspectRatio < NARROW_ASPECT_RATIO;
  const headerHeight = headerHeightFor(aspectRatio);
  // Called during render, before the snapshot and rows are read below, so both are taken from a
  // model that knows the current ratio.
  state?.setAspectRatio(aspectRatio);

  const snapshot = state?.snapshot ?? { status: 'loading' as const };
  // Holds just the part under the search band. The header, search field and sending bar stay
  // mounted while this switches between spinner, error text and list, so typed search text and
  // focus are not lost. A missing model counts as loading, which also guarantees that the last
  // branch has one to pass on.
  let listArea;
  if (snapshot.status === 'loading' || !state) {
    listArea = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: `${u(60)}px 0` }}>
        <div
          className="jobcard-spinner"
          role="progressbar"
          aria-label="Loading job cards"
          style={{ width: u(60), height: u(60), borderWidth: Math.max(3, u(6)) }}
        />
      </div>
    );
  } else if (snapshot.status === 'failed') {
    listArea = <CentredText text="Error loading data" />;
  } else {
    listArea = <JobCardList state={state} rows={state.visibleRows} />;
  }

  const bold: CSSProperties = { fontWeight: 700, lineHeight: 1.1, display: 'block' };
  return (
    <BackgroundWidget>
      <div
        className="jobcard-page-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
        }}
      >
        <main
          aria-label="Saved job cards screen"
          style={{ width: `min(${u(600)}px, 100%)`, margin: '0 auto', minHeight: '100%' }}
        >
          <div style={{ height: u(headerHeight), boxSizing: 'border-box', padding: u(20) }}>
            <header
              style={{
                height: '100%',
                boxSizing: 'border-box',
                background: '#fff',
                border: '1px solid #000',
                borderRadius: u(20),
                boxShadow: '0 3px 8px rgba(0,0,0,0.35)',
                display: 'flex',
                flexDirection: narrow ? 'column' : 'row',
                alignItems: 'center',
                justifyContent: 'space-evenly',
                // Room on the left for the back button that floats over the header's corner.
                padding: `${u(10)}px ${u(10)}px ${u(10)}px ${u(50)}px`,
                overflow: 'hidden',
              }}
            >
              <h1 style={{ margin: 0, textAlign: 'left', color: '#000' }}>
                <span style={{ ...bold, fontSize: u(25) }}>All Your</span>
                <span style={{ ...bold, fontSize: u(40) }}>SAVED</span>
                <span style={{ ...bold, fontSize: u(40) }}>JOB CARD&apos;S</span>
              </h1>
              <img
                ref={sharedPicture}
                src={asset('lib/assets/icons/file-storage.png')}
                alt=""
                draggable={false}
                style={{ width: u(100), height: 'auto' }}
              />
            </header>
          </div>
          {state && <SendingBar state={state} />}
          <div
            role="search"
            style={{
              position: 'sticky',
              top: 0,
              zIndex: 1,
              height: u(100),
              boxSizing: 'border-box',
              padding: `${u(15)}px ${u(20)}px 0 ${u(80)}px`,
            }}
          >
            {state && (
              <CustomTextField
                controller={state.searchController}
                outlined
                icon={Search}
                fillColor="#fff"
                hintText="Site Name"
                padding={0}
              />
            )}
          </div>
          <section aria-label="Job cards" style={{ padding: `0 ${u(20)}px ${u(100)}px` }}>
            {listArea}
          </section>
        </main>
      </div>
      <button
        type="button"
        aria-label="Back"
        className="jobcard-raised-button jobcard-picture-button"
        onClick={() => context.navigator.pop()}
        style={{
          position: 'absolute',
          top: u(15),
          left: u(15),
          zIndex: 2,
          width: u(60),
          height: u(60),
          borderRadius: u(10),
          color: '#000',
        }}
      >
        <ArrowLeft aria-hidden size={u(35)} />
      </button>
      <button
        type="button"
        aria-label="Restore job cards from the server"
        aria-busy={state?.isFetching ? true : undefined}
        className="jobcard-raised-button jobcard-picture-button"
        onClick={() => void state?._onFloatingButtonPressed()}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          zIndex: 2,
          width: u(80),
          height: u(80),
          borderRadius: '50%',
        }}
      >
        <img
          src={asset('lib/assets/icons/cloud-sync.png')}
          alt=""
          draggable={false}
          style={{ height: u(60), width: u(60), objectFit: 'contain' }}
        />
      </button>
    </BackgroundWidget>
  );
}
