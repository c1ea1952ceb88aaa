/*
 * Shows a card's photos as a grid of thumbnails and opens one of them in full in a dialog. The
 * list of photo data is loaded first; each thumbnail and the opened photo then fetch their own
 * picture through `useImage`. `open` is an index into `photos`, and the shown photo, its path and
 * the dialog's title are derived from it in each render, so Previous and Next need change only
 * that number.
 */
import { useEffect, useState } from 'react';
import type { AdminDataOf } from '@jobcard/core/types';
import { admin, imageBlob } from '../api.ts';
import { photoTaken } from '../format.ts';
import { Dialog, Notice } from '../widgets.tsx';

export type PhotoMeta = AdminDataOf<'GET /job_cards/:no/photos'>['photos'][number];

/** "Photo 1 of 3, Pump housing": the name a photo goes by, on screen and to a screen reader. */
export const photoName = (index: number, count: number, caption: string) =>
  `Photo ${index + 1} of ${count}${caption ? `, ${caption}` : ''}`;

/** A picture fetched with the session's token, shown through an object URL freed when it goes. */
function useImage(path: string | null): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    // With a null path nothing is fetched. This lets the gallery call the hook in every render, as
    // hooks require, even while no photo is open.
    if (!path) return;
    // Local to this run of the effect, so its cleanup frees the URL that this run made and not
    // that of a later path.
    let url: string | null = null;
    let live = true;
    // Drops the previous picture or failure at once, so a new path starts out as loading.
    setState({ url: null, failed: false });
    imageBlob(path).then(
      (blob) => {
        // A picture that arrives after the cleanup gets no object URL, because nothing would be
        // left to revoke it.
        if (!live) return;
        url = URL.createObjectURL(blob);
        setState({ url, failed: false });
      },
      () => live && setState({ url: null, failed: true }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return state;
}

/**
 * While the picture loads, the placeholder carries the photo's name, so the button around it can
 * already be announced by that name.
 */
function Thumb(props: { path: string; name: string }) {
  const { url, failed } = useImage(props.path);
  if (failed) return <span className="photo-missing">Photo not available</span>;
  return url ? (
    <img src={url} alt={props.name} />
  ) : (
    <span className="photo-loading" aria-label={props.name} />
  );
}

/** The card's photos as thumbnails with caption and time; a press opens the whole photo. */
export function PhotoGallery(props: { jobNo: number }) {
  const { jobNo } = props;
  const [photos, setPhotos] = useState<PhotoMeta[] | null>(null);
  const [error, setError] = useState('');
  const [open, setOpen] = useState<number | null>(null);
  const base = `/admin/job_cards/${jobNo}/photos`;

  useEffect(() => {
    // Turned off when `jobNo` changes or the gallery goes, so a late answer for one card cannot
    // fill the gallery of another.
    let live = true;
    admin('GET /job_cards/:no/photos', { params: { no: String(jobNo) } }).then(
      (d) => live && setPhotos(d.photos),
      (e: Error) => live && setError(`The photos could not be loaded: ${e.message}`),
    );
    return () => {
      live = false;
    };
  }, [jobNo]);

  // Compared with null and not by truthiness, because index 0 is the first photo.
  const shown = open === null || !photos ? null : photos[open];
  // Without `?size=thumb` the path asks for the whole picture: for card 12 and photo 7 it is
  // `/admin/job_cards/12/photos/7`. Closing the dialog makes the path null, and the effect's
  // cleanup then frees the URL.
  const full = useImage(shown ? `${base}/${shown.photo_id}` : null);

  return (
    <section className="panel span" aria-labelledby="photos-title">
      <h2 id="photos-title">Photos</h2>
      <Notice kind="error">{error}</Notice>
      {!photos && !error && <p aria-busy="true">Loading…</p>}
      {photos && photos.length === 0 && <p className="empty">No photos on this card.</p>}
      {photos && photos.length > 0 && (
        <ul className="gallery">
          {photos.map((p, i) => (
            <li key={p.photo_id}>
              <button type="button" className="photo-tile" onClick={() => setOpen(i)}>
                <Thumb
                  path={`${base}/${p.photo_id}?size=thumb`}
                  name={photoName(i, photos.length, p.caption)}
                />
              </button>
              <p className="photo-caption">{p.caption || 'No caption'}</p>
              <p className="photo-time">{photoTaken(p.taken_at)}</p>
            </li>
          ))}
        </ul>
      )}
      <Dialog
        title={shown && photos ? photoName(open!, photos.length, shown.caption) : ''}
        open={shown !== null}
        onClose={() => setOpen(null)}
        wide
      >
        {shown && photos && (
          <>
            <div className="photo-full">
              {full.url ? (
                <img src={full.url} alt={photoName(open!, photos.length, shown.caption)} />
              ) : full.failed ? (
                <p>The photo could not be loaded.</p>
              ) : (
                <p aria-busy="true">Loading photo…</p>
              )}
            </div>
            <p className="photo-time">
              {photoTaken(shown.taken_at)} · {shown.width} × {shown.height} px
            </p>
            <div className="form-actions">
              <button type="button" disabled={open === 0} onClick={() => setOpen(open! - 1)}>
                Previous photo
              </button>
              <button type="button" disabled={open === photos.length - 1} onClick={() => setOpen(open! + 1)}>
                Next photo
              </button>
              <button type="button" className="ghost" onClick={() => setOpen(null)}>
                Close
              </button>
            </div>
          </>
        )}
      </Dialog>
    </section>
  );
}
