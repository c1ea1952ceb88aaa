/*
 * Draws one saved job card as a tile and hands each press to a callback prop or to the tile's own
 * note state. The sync flags pick one of three contents for the right half of the tile, while
 * sendState separately picks the chip beside the title, so the two can appear together. The only
 * state kept here is which explanation is open and the time the tile was created. A single note
 * panel serves both the chip and the photo line, so opening one explanation replaces the other.
 */
import { memo, useId, useRef, useState, type CSSProperties } from 'react';
import { CircleAlert, Hash, Info, MapPin, RefreshCw, X } from 'lucide-react';
import { isLocalJobNumber, type JobCardTileData } from '@jobcard/core';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { CustomButton } from '../buttons/CustomButton.tsx';
import { asset } from '../asset.ts';
import './jobCard.css';

/**
 * The props are exactly the core type, so a new field has to be added there before the tile can
 * read it. The component is wrapped in memo, which compares props shallowly: a callback created
 * afresh by the parent makes the tile redraw even when its data is unchanged.
 */
export type JobCardWidgetProps = JobCardTileData;

/** One full cycle of the turning sync symbol; it makes 15 turns, one every 2 s. */
const TURN_CYCLE_MS = 30_000;

/**
 * The ellipsis appears only with all of the first three together: the text must stay on one line
 * and its overflow must be hidden before textOverflow has any effect.
 */
const ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};

/**
 * The tone becomes part of a class name, jobcard-send- followed by the tone, so renaming one also
 * changes the class the stylesheet has to match. The attention tone also adds the alert icon when
 * the chip is a button.
 */
type ChipTone = 'waiting' | 'sending' | 'sent' | 'attention';

/**
 * Turns a sending state into the chip's visible text, its tone and its accessible name. The name
 * is used only when the chip is a button, that is, when there is a sendNote to open; the plain
 * chip is a status region read by its visible text. No default case is needed: a state added to
 * the core type without a case here fails type checking, because the function could then end
 * without returning.
 */
function sendChip(
  state: NonNullable<JobCardTileData['sendState']>,
  jobNo: string,
  attentionLabel: string | undefined,
): { text: string; tone: ChipTone; name: string } {
  switch (state) {
    case 'waiting':
      return { text: 'Waiting to be sent', tone: 'waiting', name: 'Waiting to be sent' };
    case 'sending':
      return { text: 'Sending…', tone: 'sending', name: 'Sending…' };
    case 'sent': {
      // A local number is shown as N/A on the tile, so it is left out here too. Any other number
      // is named: jobNo 1042 gives "Sent as 1042".
      const text = isLocalJobNumber(jobNo) ? 'Sent' : `Sent as ${jobNo}`;
      return { text, tone: 'sent', name: text };
    }
    case 'attention': {
      // The short label fits beside the title on a phone; the full words are the accessible name.
      const label = attentionLabel ?? 'Needs attention';
      // With the label "No signature" the chip shows just those words, while the name reads "Needs
      // attention: No signature", so the urgency that the tone and icon show is also spoken.
      return { text: label, tone: 'attention', name: `Needs attention: ${label}` };
    }
  }
}

/**
 * A tile of the saved job cards list: date, site and job number, the card's sync state, and its
 * actions. It does no work itself; every action is its creator's callback.
 */
export const JobCardWidget = memo(function JobCardWidget({
  jobNo,
  date,
  site,
  isSyncing,
  mustUpdate,
  onEdit,
  onDelete,
  onSync,
  onShare,
  onDownload,
  sendState,
  attentionLabel,
  sendNote,
  photoNote,
  photoExplanation,
  onCancelSend,
  canCancel,
}: JobCardWidgetProps) {
  const { u } = useScale();
  // Which explanation is open over the tile: the sending state's or the photos'.
  const [openNote, setOpenNote] = useState<'send' | 'photo' | null>(null);
  // Many tiles can be on screen at once, so the id that ties the chip and the photo line to the
  // note panel must be unique to each tile.
  const noteId = useId();
  // The turning runs from the tile's creation, so a symbol that appears later joins the same cycle.
  const createdAt = useRef(performance.now());
  const hasJobNo = !isLocalJobNumber(jobNo);
  // An empty number that does not count as local passes through unchanged; the label below then
  // says "none", whereas a local number is read as "N/A".
  const shownNumber = hasJobNo ? jobNo : 'N/A';
  // Used both for the article and, after "Open", for the button that covers the tile, so a screen
  // reader can tell the tiles of the list apart.
  const label = `Job card ${site || 'without site'}, ${date}, number ${shownNumber || 'none'}`;

  let stateArea;
  // The order matters: a card that is syncing and also marked mustUpdate shows the turning symbol,
  // so SYNC NOW is not offered while a sync is running. Share and Download appear only when
  // neither flag is set.
  if (isSyncing) {
    // The negative delay starts the animation as if it had already run for this long. A symbol
    // first shown 42,500 ms after the tile was created gets 42,500 % 30,000 = 12,500, so it joins
    // 12.5 s into the cycle, a quarter past its sixth turn.
    const phase = (performance.now() - createdAt.current) % TURN_CYCLE_MS;
    const turning = (
      <span role="img" aria-label="Synchronising" style={{ display: 'flex' }}>
        <RefreshCw
          aria-hidden
          className="jobcard-sync-turning"
          size={u(canCancel ? 45 : 60)}
          style={{ animationDelay: `-${phase}ms`, animationDuration: `${TURN_CYCLE_MS}ms` }}
        />
      </span>
    );
    // Cancel needs both the permission and a callback; with either missing, the symbol stands
    // alone.
    stateArea =
      canCancel && onCancelSend ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: u(12) }}>
          {turning}
          <button
            type="button"
            className="jobcard-cancel-send"
            aria-label={`Cancel sending ${site || 'this job card'}`}
            onClick={onCancelSend}
            style={{ fontSize: u(16), padding: `${u(8)}px ${u(14)}px`, borderRadius: u(10) }}
          >
            Cancel
          </button>
        </div>
      ) : (
        turning
      );
  } else if (mustUpdate) {
    stateArea = (
      <CustomButton
        text="SYNC NOW"
        fontSize={16}
        width={150}
        height={60}
        margin={{ horizontal: 20 }}
        onPressed={onSync}
      />
    );
  } else {
    // Shared by Share and Download so that the two stay alike. Their images have an empty alt
    // because each button already carries its name in aria-label.
    const small: CSSProperties = {
      padding: u(10),
      border: 'none',
      borderRadius: u(10),
      background: '#eeeeee',
      boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
      display: 'flex',
      cursor: 'pointer',
    };
    stateArea = (
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', width: '100%' }}>
        <button
          type="button"
          className="jobcard-icon-button"
          aria-label="Share"
          style={small}
          onClick={onShare}
        >
          <img
            src={asset('lib/assets/icons/share.png')}
            alt=""
            draggable={false}
            style={{ height: u(35), width: u(35), objectFit: 'contain' }}
          />
        </button>
        <button
          type="button"
          className="jobcard-icon-button"
          aria-label="Download"
          style={small}
          onClick={onDownload}
        >
          <img
            src={asset('lib/assets/icons/download.png')}
            alt=""
            draggable={false}
            style={{ height: u(35), width: u(35), objectFit: 'contain' }}
          />
        </button>
      </div>
    );
  }

  const chip = sendState ? sendChip(sendState, jobNo, attentionLabel) : null;
  // The text is looked up at each render, so an open note follows changes to its prop and
  // disappears when the prop becomes undefined. openNote itself stays set in that case, so the
  // note shows again if the text returns.
  const noteText = openNote === 'send' ? sendNote : openNote === 'photo' ? photoExplanation : undefined;
  // Tested against undefined, as the chip and photo line test their own props, so an empty string
  // still counts as an explanation.
  const showNote = noteText !== undefined;
  // Pressing the control whose note is open closes it; pressing the other one switches. From
  // "send", a press on the photo line gives "photo", and a second press there gives null.
  const toggle = (which: 'send' | 'photo') => setOpenNote((open) => (open === which ? null : which));

  // Spread first wherever a span needs another size or colour, since later keys win: the photo
  // note sets its smaller fontSize after this one.
  const text: CSSProperties = { fontSize: u(20), lineHeight: 1.25 };
  // The zero minWidth matters where such a row sits inside another, as the photo button does: a
  // flex item otherwise refuses to shrink below its content, and a long note would run out of the
  // tile instead of ending in an ellipsis.
  const line: CSSProperties = { display: 'flex', alignItems: 'center', gap: u(6), minWidth: 0 };
  // The open button is a sibling beneath the content, not a wrapper, so presses on the other
  // controls never bubble into onEdit and no button is nested in another. The content layer
  // ignores the pointer to let presses fall through to it; a control added inside that layer must
  // set pointerEvents back to auto, as the chip, the photo button and the state area do.
  return (
    <article
      aria-label={label}
      className="jobcard-tile"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: u(180),
        margin: `${u(10)}px 0`,
        borderRadius: u(10),
        background: 'rgba(255, 255, 255, 0.85)',
        color: '#000',
      }}
    >
      {/* The whole content area opens the card; the controls drawn above it take their own taps. */}
      <button
        type="button"
        className="jobcard-tile-open"
        aria-label={`Open ${label}`}
        onClick={onEdit}
        style={{
          position: 'absolute',
          inset: 0,
          border: 'none',
          background: 'transparent',
          borderRadius: u(10),
          padding: 0,
          cursor: 'pointer',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: u(20),
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'none',
          minWidth: 0,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: u(10), marginRight: u(40), minWidth: 0 }}>
          <span style={{ ...text, fontWeight: 700, flex: 'none' }}>JOB CARD</span>
          {chip &&
            (sendNote !== undefined ? (
              <button
                type="button"
                className={`jobcard-send-chip jobcard-send-${chip.tone}`}
                aria-label={chip.name}
                aria-expanded={openNote === 'send' && showNote}
                aria-controls={noteId}
                onClick={() => toggle('send')}
                style={{
                  fontSize: u(15),
                  padding: `${u(3)}px ${u(10)}px`,
                  borderRadius: u(20),
                  pointerEvents: 'auto',
                }}
              >
                {chip.tone === 'attention' && (
                  <CircleAlert aria-hidden size={u(16)} style={{ flex: 'none' }} />
                )}
                <span style={ellipsis}>{chip.text}</span>
                <Info aria-hidden size={u(16)} style={{ flex: 'none' }} />
              </button>
            ) : (
              <span
                role="status"
                className={`jobcard-send-chip jobcard-send-${chip.tone}`}
                style={{ fontSize: u(15), padding: `${u(3)}px ${u(10)}px`, borderRadius: u(20) }}
              >
                <span style={ellipsis}>{chip.text}</span>
              </span>
            ))}
        </div>
        <span style={{ ...line, gap: u(12) }}>
          <span style={{ ...text, color: '#757575', flex: 'none' }}>{date}</span>
          {photoNote !== undefined &&
            (photoExplanation !== undefined ? (
              <button
                type="button"
                data-testid="job-card-photos"
                className="jobcard-photo-note"
                aria-expanded={openNote === 'photo' && showNote}
                aria-controls={noteId}
                onClick={() => toggle('photo')}
                style={{
                  ...line,
                  fontSize: u(16),
                  color: '#424242',
                  border: 'none',
                  background: 'transparent',
                  padding: 0,
                  cursor: 'pointer',
                  pointerEvents: 'auto',
                }}
              >
                <span style={ellipsis}>{photoNote}</span>
                <Info aria-hidden size={u(16)} style={{ flex: 'none' }} />
              </button>
            ) : (
              <span
                data-testid="job-card-photos"
                title={photoNote}
                style={{ ...text, fontSize: u(16), color: '#424242', ...ellipsis }}
              >
                {photoNote}
              </span>
            ))}
        </span>
        <div style={{ display: 'flex', height: u(80), alignItems: 'center', minWidth: 0 }}>
          <div
            style={{
              flex: '1 1 0',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-evenly',
              height: '100%',
              minWidth: 0,
            }}
          >
            <span style={line}>
              <MapPin aria-hidden size={u(25)} style={{ flex: 'none' }} />
              <span data-testid="job-card-site" style={{ ...text, ...ellipsis }}>
                {site}
              </span>
            </span>
            <span style={line}>
              <Hash aria-hidden size={u(25)} style={{ flex: 'none' }} />
              <span data-testid="job-card-number" style={{ ...text, ...ellipsis }}>
                {shownNumber}
              </span>
            </span>
          </div>
          <div
            aria-hidden
            style={{ width: u(2), height: u(80), background: 'rgba(0,0,0,0.3)', flex: 'none' }}
          />
          <div
            style={{
              flex: '1 1 0',
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              minWidth: 0,
              pointerEvents: 'auto',
            }}
          >
            {stateArea}
          </div>
        </div>
      </div>
      {showNote && (
        <div
          id={noteId}
          role="note"
          className="jobcard-send-note"
          style={{
            inset: `${u(50)}px ${u(10)}px ${u(10)}px`,
            padding: `${u(10)}px ${u(50)}px ${u(10)}px ${u(15)}px`,
            borderRadius: u(10),
            fontSize: u(17),
          }}
        >
          {noteText}
          <button
            type="button"
            aria-label="Close the explanation"
            className="jobcard-icon-button"
            onClick={() => setOpenNote(null)}
            style={{ position: 'absolute', top: u(5), right: u(5), width: u(40), height: u(40) }}
          >
            <X aria-hidden size={u(25)} />
          </button>
        </div>
      )}
      <button
        type="button"
        className="jobcard-icon-button"
        aria-label="Delete"
        onClick={onDelete}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          // Never smaller than a finger.
          width: Math.max(u(50), 44),
          height: Math.max(u(50), 44),
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          display: 'flex',
        }}
      >
        <img
          src={asset('lib/assets/icons/delete.png')}
          alt=""
          draggable={false}
          style={{ height: u(50), width: u(50), objectFit: 'contain' }}
        />
      </button>
    </article>
  );
});
