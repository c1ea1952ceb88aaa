/*
 * Gathers live state from the Controller, its outbox and its network reach, has `syncStatusLines`
 * turn it into text, and draws one row for each line it gets back. The outbox, the reach and the
 * catalogue update are listened to, so their changes redraw the panel. The catalogue stamp is read
 * asynchronously from the database into local state. Nothing is worked out ahead: each render
 * passes the current values and the controller's clock to `syncStatusLines`.
 */
import { useEffect, useState } from 'react';
import { Cloud, CloudOff, PackageSearch, Send, UserRound, UsersRound } from 'lucide-react';
import { syncStatusLines } from '@jobcard/core';
import { useController } from '../hooks/useController.tsx';
import { useListenable, useValueListenable } from '../hooks/useListenable.ts';
import { useScreenContext } from '../hooks/useScreenContext.ts';
import { useScale } from '../extensions/spByAspectRatio.ts';
import { StaticIcon } from './StaticIcon.tsx';

/**
 * One object for all renders: `StaticIcon` is memoized, and a style literal written inline would
 * be new each time and rebuild every icon.
 */
const NO_SHRINK = { flex: 'none' } as const;

/** Whether the app is online, who is signed in, what is waiting, and how old the catalogue is. */
export function SyncStatusPanel({ signedIn }: { signedIn: boolean }) {
  const controller = useController();
  const outbox = controller.outbox;
  const reach = controller.network.reach;
  useListenable(outbox);
  useListenable(reach);
  // "Online" holds only for a recent answer: the line is read again as time passes.
  const [, setTick] = useState(0);
  // The count itself is never read. Adding one gives a new value, so React renders again and `now`
  // below is taken afresh every 30 seconds.
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => clearInterval(timer);
  }, []);
  const { u } = useScale();
  const context = useScreenContext();
  const [stamp, setStamp] = useState<string | null>(null);

  // The stored catalogue version changes when a download ends, which the Controller or its
  // catalogue update announces.
  const version = controller.version;
  const catalogueState = useValueListenable(controller.catalogueUpdate).state;
  useEffect(() => {
    // `null` means the stamp has not been read yet; a failed read or a value that is not a string
    // becomes the empty string.
    let live = true;
    Promise.resolve(controller.databaseHelper.getVersion()).then(
      (v) => live && setStamp(typeof v === 'string' ? v : ''),
      () => live && setStamp(''),
    );
    // Drops the answer of a read that a newer one has replaced, so a slow early read cannot
    // overwrite the later stamp.
    return () => {
      live = false;
    };
  }, [controller, version, catalogueState]);

  useEffect(() => {
    void outbox.refresh();
  }, [outbox]);

  // The `signedIn` prop alone is not enough: with `signInNeeded` true, or the controller offline,
  // the lines are made as for someone not signed in.
  const lines = syncStatusLines({
    connected: outbox.connected,
    signedIn: signedIn && controller.isOnline && !outbox.signInNeeded,
    signInNeeded: outbox.signInNeeded,
    userName: controller.userName,
    counts: outbox.counts,
    reach: reach.state,
    lastAnswerAt: reach.lastAnswerAt,
    catalogueStamp: stamp,
    now: new Date(controller.clock.now()),
  });
  // Signed out with 0 waiting and 2 hidden cards, the button shows; signed out with none of
  // either, it shows only if the outbox needs a sign-in.
  const offerSignIn =
    outbox.signInNeeded || (!signedIn && (outbox.waitingCount > 0 || outbox.hiddenCount > 0));
  const goSignIn = () => {
    // The login page opens once the kept session is forgotten, so a reload cannot bring it back.
    void controller.logout().then(() => context.navigator.pushNamedAndRemoveUntil('login'));
  };
  // Only the two failure states take the cloud away while connected; any other reach state keeps
  // it.
  const ConnectionIcon =
    outbox.connected && reach.state !== 'notReached' && reach.state !== 'failing' ? Cloud : CloudOff;
  const size = u(24);
  const row = { display: 'flex', alignItems: 'center', gap: u(10), minWidth: 0 } as const;
  return (
    <section
      aria-label="Sync status"
      className="jobcard-sync-status"
      style={{
        width: `min(${u(420)}px, 92%)`,
        boxSizing: 'border-box',
        padding: `${u(12)}px ${u(18)}px`,
        borderRadius: u(12),
        fontSize: u(19),
        display: 'flex',
        flexDirection: 'column',
        gap: u(6),
      }}
    >
      <p style={{ ...row, margin: 0 }}>
        <StaticIcon icon={ConnectionIcon} size={size} style={NO_SHRINK} />
        <span>{lines.connection}</span>
      </p>
      <p style={{ ...row, margin: 0 }}>
        <StaticIcon icon={UserRound} size={size} style={NO_SHRINK} />
        <span>{lines.who}</span>
      </p>
      <div style={{ ...row, justifyContent: 'space-between' }}>
        <p role="status" aria-label="Job cards to send" style={{ ...row, margin: 0, fontWeight: 700 }}>
          <StaticIcon icon={Send} size={size} style={NO_SHRINK} />
          <span>{lines.waiting}</span>
        </p>
        {offerSignIn && (
          <button
            type="button"
            className="jobcard-send-all"
            onClick={goSignIn}
            style={{ fontSize: u(17), padding: `${u(6)}px ${u(14)}px`, borderRadius: u(10) }}
          >
            Sign in
          </button>
        )}
      </div>
      {lines.hidden && (
        <p style={{ ...row, margin: 0 }}>
          <StaticIcon icon={UsersRound} size={size} style={NO_SHRINK} />
          <span>{lines.hidden}</span>
        </p>
      )}
      <p style={{ ...row, margin: 0 }}>
        <StaticIcon icon={PackageSearch} size={size} style={NO_SHRINK} />
        <span>{lines.catalogue}</span>
      </p>
    </section>
  );
}
