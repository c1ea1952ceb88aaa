/*
 * Shows the form's photos and carries a picked file into the card. A press on a picker button
 * starts a write of the draft, then the picked files pass one at a time through the storage check,
 * scalePhoto and state.addPhoto. The list is drawn from state.photos, while thumbnails and
 * placeholders come from its tiles and are turned into object URLs kept in a ref across draws. A
 * press on a tile opens the full-screen viewer, which makes and releases a URL of its own.
 */
import { useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { Camera, ImagePlus, X } from 'lucide-react';
import {
  AwesomeSnackBar,
  CAPTION_LABEL,
  CHOOSE_PHOTO,
  PHOTO_LIMIT_REACHED,
  PHOTO_UNREADABLE,
  PHOTOS_TOO_LARGE,
  REMOVE_PHOTO,
  TAKE_PHOTO,
  photoName,
  statusHelper,
  type CreateJobCardState,
  type FormPhoto,
} from '@jobcard/core';
import { useListenable } from '../hooks/useListenable.ts';
import { useScreenContext } from '../hooks/useScreenContext.ts';
import { useScale } from '../extensions/spByAspectRatio.ts';
import { useNavigator, useRoute } from '../navigation/StackNavigator.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { colors } from '../theme.ts';
import { scalePhoto } from './scalePhoto.ts';
import { storageIsShort } from './storageRoom.ts';

/**
 * This only guides the picker. A file of another kind that still gets through is judged by its
 * content in the photo worker and comes back as "unreadable".
 */
const ACCEPTED = 'image/jpeg,image/png';

/**
 * Object URLs of the thumbnails, one per photo while it is on the form and has one (a photo only the
 * server had gets its URL once its thumbnail is fetched); released as photos go.
 */
function useThumbnailUrls(photos: readonly FormPhoto[], thumbOf: (photo: FormPhoto) => Uint8Array | null) {
  // Held in a ref so each picture keeps the same URL from draw to draw. It is filled during the
  // draw itself, so the tiles drawn in that pass can already read it.
  const urls = useRef(new Map<string, string>());
  const live = new Set(photos.map((p) => p.photo_id));
  for (const photo of photos) {
    // A photo without a thumbnail stays out of the map, so the next draw asks for it again. Once
    // it has a URL, its thumbnail is not asked for any more.
    const thumb = urls.current.has(photo.photo_id) ? null : thumbOf(photo);
    if (thumb) {
      const blob = new Blob([thumb as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      urls.current.set(photo.photo_id, URL.createObjectURL(blob));
    }
  }
  // An object URL holds its image in memory until it is revoked. With URLs for photos a and b and
  // only a left in the list, b's URL is revoked and dropped here. Deleting from a Map while
  // walking it is allowed.
  for (const [id, url] of urls.current) {
    if (!live.has(id)) {
      URL.revokeObjectURL(url);
      urls.current.delete(id);
    }
  }
  // The empty dependency list makes this cleanup run when the section goes away, not between
  // draws, where it would break pictures still on screen.
  useEffect(() => {
    const kept = urls.current;
    return () => {
      for (const url of kept.values()) URL.revokeObjectURL(url);
      kept.clear();
    };
  }, []);
  return urls.current;
}

/**
 * The form's photos: "Take photo" (the camera) and "Choose photo" (the gallery), each photo as a
 * thumbnail with its caption, removable and viewable full screen.
 */
export function PhotoSection({ state }: { state: CreateJobCardState }) {
  // The tiles are listened to as well as the list, because a thumbnail or placeholder belongs to
  // the tile and can come after the photo is already listed.
  useListenable(state.photos);
  useListenable(state.photos.tiles);
  const context = useScreenContext();
  const navigator = useNavigator();
  const { u } = useScale();
  const photos = state.photos.list;
  const urls = useThumbnailUrls(photos, (photo) => state.photos.tileOf(photo).thumb);
  // The tail of the queue of files being added. It outlives a draw, so files picked while earlier
  // ones are still being scaled wait behind them.
  const adding = useRef(Promise.resolve());

  const addFile = async (file: File) => {
    // A queued file may get its turn after the form is gone, so this is asked first and again
    // after the scaling.
    if (state.disposed) return;
    // The limit is checked on each file's own turn, not when the files are picked: earlier files
    // of the same pick may have filled the card by then.
    if (state.photos.isFull) {
      AwesomeSnackBar.informative(context, PHOTO_LIMIT_REACHED);
      return;
    }
    // Asked before the scaling, so a photo there is no room for costs no decoding. The message is
    // the same as for a photo that could not be stored below.
    if (await storageIsShort()) {
      AwesomeSnackBar.warning(context, PHOTOS_TOO_LARGE);
      return;
    }
    const outcome = await scalePhoto(file);
    if (state.disposed) return;
    // "unreadable" is about the picked file, so the user is told so. "failed" covers other errors,
    // such as a worker that cannot run, and gets the general error status.
    if (outcome.kind === 'unreadable') {
      AwesomeSnackBar.warning(context, PHOTO_UNREADABLE);
      return;
    }
    if (outcome.kind === 'failed') {
      statusHelper(context, 'error');
      return;
    }
    // The spread brings what the worker made: id, image and thumbnail bytes, size, hash and time.
    // The fields after it are the form's own starting values.
    const added = await state.addPhoto({
      ...outcome.photo,
      job_no: '',
      position: 0,
      caption: '',
      state: 'waiting',
    });
    // The card can fill up during the waits above, so "full" is still possible here despite the
    // earlier check.
    if (added === 'failed') AwesomeSnackBar.warning(context, PHOTOS_TOO_LARGE);
    else if (added === 'full') AwesomeSnackBar.informative(context, PHOTO_LIMIT_REACHED);
  };

  const picked = (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    // Without this, picking the same file again would fire no change event. The files are copied
    // to an array first, because clearing the value also empties the input's own list.
    input.value = '';
    // One photo at a time, in the order picked, so the list keeps that order.
    for (const file of files) adding.current = adding.current.then(() => addFile(file));
  };

  // The camera may take the page's place for a while (a phone can drop the page): what is typed is
  // written before the picker opens.
  const beforePicker = (event: MouseEvent) => {
    // A full card opens no picker: the photo would only be refused after it was taken.
    if (state.photos.isFull) {
      // The press lands on a label, whose default action is to open its file input. Preventing
      // that keeps the picker shut.
      event.preventDefault();
      AwesomeSnackBar.informative(context, PHOTO_LIMIT_REACHED);
      return;
    }
    // Started but not awaited: the browser opens the picker as soon as this handler returns, so it
    // cannot be held back for the write.
    void state.draftKeeper?.flush(true);
  };

  // Items are keyed by photo id, so removing one leaves the other caption fields and their focus
  // in place. Names use the position and the count, so they are worked out afresh on each draw.
  return (
    <section
      aria-label="Photos"
      style={{
        background: '#fff',
        boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
        margin: `${u(10)}px ${u(20)}px`,
        borderRadius: u(15),
        padding: u(20),
        display: 'flex',
        flexDirection: 'column',
        gap: u(15),
      }}
    >
      <h2 style={{ margin: 0, textAlign: 'center', fontSize: u(30) }}>Photos</h2>
      {photos.length > 0 && (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: u(15) }}>
          {photos.map((photo, index) => (
            <PhotoItem
              key={photo.photo_id}
              photo={photo}
              name={photoName(index, photos.length, photo.caption)}
              url={urls.get(photo.photo_id)}
              placeholder={state.photos.tileOf(photo).placeholder}
              captionFixed={!state.photos.tileOf(photo).onDevice}
              onCaption={(text) => state.photos.setCaption(photo.photo_id, text)}
              onRemove={() => void state.removePhoto(photo.photo_id)}
              onView={() =>
                void viewPhoto(navigator, state, photo, photoName(index, photos.length, photo.caption))
              }
            />
          ))}
        </ul>
      )}
      {/* Until the card's photos are read, an added one could not be placed among them. */}
      {state.photos.loaded && (
        <div style={{ display: 'flex', gap: u(15), justifyContent: 'center', flexWrap: 'wrap' }}>
          <PickerButton
            label={TAKE_PHOTO}
            capture
            onClick={beforePicker}
            onPicked={picked}
            icon={<Camera size={u(28)} aria-hidden="true" />}
          />
          <PickerButton
            label={CHOOSE_PHOTO}
            multiple
            onClick={beforePicker}
            onPicked={picked}
            icon={<ImagePlus size={u(28)} aria-hidden="true" />}
          />
        </div>
      )}
    </section>
  );
}

/**
 * Hidden this way rather than with display: none, which would take the input out of the keyboard's
 * reach. It is placed against the label, and presses pass through it to the label.
 */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  opacity: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
};

/** A label drawn as a button around its file input: a press opens the picker the browser's own way. */
function PickerButton({
  label,
  capture = false,
  multiple = false,
  icon,
  onClick,
  onPicked,
}: {
  label: string;
  /**
   * Asks for the rear camera where the device supports it. When false the attribute is left out
   * altogether, so the ordinary picker opens.
   */
  capture?: boolean;
  multiple?: boolean;
  icon: ReactNode;
  /**
   * Runs before the picker opens and can stop it with preventDefault. A key press on the focused
   * input gets here too, as its click bubbles up to the label.
   */
  onClick: (event: MouseEvent) => void;
  /**
   * Gets the input rather than its files, so the receiver can also clear it.
   */
  onPicked: (input: HTMLInputElement) => void;
}) {
  // Sizes follow the screen scale, but the button's height has a floor: if u(70) came to 30, it
  // would still be 44 pixels high.
  const { u } = useScale();
  return (
    <label
      className="jobcard-raised-button"
      onClick={onClick}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: u(10),
        minHeight: Math.max(u(70), 44),
        padding: `0 ${u(25)}px`,
        borderRadius: u(15),
        background: colors.primary,
        color: '#fff',
        fontSize: u(24),
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {icon}
      <span>{label}</span>
      <input
        type="file"
        accept={ACCEPTED}
        {...(capture ? { capture: 'environment' } : {})}
        multiple={multiple}
        style={visuallyHidden}
        onChange={(event) => onPicked(event.currentTarget)}
      />
    </label>
  );
}

/**
 * Keeps no state of its own. The caption field shows photo.caption, so typed text stays only
 * because onCaption changes the photo and the section draws again.
 */
function PhotoItem({
  photo,
  name,
  url,
  placeholder,
  captionFixed,
  onCaption,
  onRemove,
  onView,
}: {
  photo: FormPhoto;
  name: string;
  /**
   * Undefined until the thumbnail is there; an empty tile of the same size then holds the place,
   * and it can still be pressed.
   */
  url: string | undefined;
  /** Why a photo only the server had is not on the device (null: it is, or it is on its way). */
  placeholder: string | null;
  /** The image is still only on the server: its caption stays as the server has it until it comes. */
  captionFixed: boolean;
  onCaption: (text: string) => void;
  onRemove: () => void;
  onView: () => void;
}) {
  const { u } = useScale();
  const edge = u(140);
  return (
    <li style={{ display: 'flex', gap: u(15), alignItems: 'center' }}>
      <button
        type="button"
        onClick={onView}
        style={{
          flex: 'none',
          padding: 0,
          border: '1px solid #999',
          borderRadius: u(8),
          background: '#eee',
          width: edge,
          height: edge,
          overflow: 'hidden',
          cursor: 'zoom-in',
        }}
      >
        {url ? (
          <img
            src={url}
            alt={name}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          // Not on the device (yet): the tile keeps its place and its name; the line beside says why.
          <span role="img" aria-label={name} style={{ display: 'block', width: '100%', height: '100%' }} />
        )}
      </button>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: u(8), minWidth: 0 }}>
        {placeholder && <p style={{ margin: 0, fontSize: u(20), color: '#555' }}>{placeholder}</p>}
        <label style={{ display: 'flex', flexDirection: 'column', fontSize: u(20), gap: u(4) }}>
          {CAPTION_LABEL}
          <input
            type="text"
            value={photo.caption}
            readOnly={captionFixed}
            onInput={(event) => onCaption(event.currentTarget.value)}
            style={{
              font: 'inherit',
              fontSize: u(22),
              padding: u(8),
              minHeight: 40,
              boxSizing: 'border-box',
              width: '100%',
            }}
          />
        </label>
        <button
          type="button"
          onClick={onRemove}
          style={{
            alignSelf: 'flex-start',
            display: 'flex',
            alignItems: 'center',
            gap: u(6),
            minHeight: 44,
            padding: `0 ${u(12)}px`,
            border: '1px solid #b00',
            color: '#b00',
            background: '#fff',
            borderRadius: u(8),
            font: 'inherit',
            fontSize: u(20),
            cursor: 'pointer',
          }}
        >
          <X size={u(22)} aria-hidden="true" />
          {REMOVE_PHOTO}
        </button>
      </div>
    </li>
  );
}

/** The photo full screen, read from the device; closed by its button, the background or back. */
async function viewPhoto(
  navigator: NavigatorState,
  state: CreateJobCardState,
  photo: FormPhoto,
  name: string,
) {
  // The list holds only thumbnails for display, so the full image is read when asked for. The form
  // may close during the read, hence the check after it.
  const bytes = await state.controller?.databaseHelper.getPhotoBytes(photo.photo_id);
  if (state.disposed) return;
  // Falls back from the full image to the tile's thumbnail, then to the photo's own. If the chosen
  // one is empty there is no URL, and the viewer shows the name and the note instead.
  const image = bytes && bytes.length > 0 ? bytes : (state.photos.tileOf(photo).thumb ?? photo.thumb);
  const url =
    image.length > 0
      ? URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>], { type: photo.mime }))
      : null;
  // The await lasts until the viewer closes, so the URL stays valid while it is shown and is
  // released even if the modal throws.
  try {
    const why = state.photos.tileOf(photo).placeholder;
    await navigator.showModal(() => <PhotoViewer url={url} name={name} note={why} />, {
      barrierDismissible: true,
      refuseBack: false,
      align: 'fill',
      label: name,
      barrierColor: 'rgba(0,0,0,0.9)',
    });
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

/**
 * The modal is opened with align "fill", so this view covers the background and must close itself
 * on a tap there. The picture stops its own clicks from reaching that handler.
 */
function PhotoViewer({ url, name, note }: { url: string | null; name: string; note: string | null }) {
  const route = useRoute();
  const { u } = useScale();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={() => route.close()}
    >
      {url ? (
        <img
          src={url}
          alt={name}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          onClick={(e) => e.stopPropagation()}
        />
      ) : (
        <p style={{ color: '#fff', textAlign: 'center', padding: u(20) }}>
          {name}
          {note && <br />}
          {note}
        </p>
      )}
      <button
        type="button"
        aria-label="Close"
        onClick={() => route.close()}
        style={{
          position: 'absolute',
          top: u(15),
          right: u(15),
          width: 48,
          height: 48,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(255,255,255,0.9)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <X size={28} aria-hidden="true" />
      </button>
    </div>
  );
}
