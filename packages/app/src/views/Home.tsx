import { useEffect, useLayoutEffect, useRef } from 'react';
import { offerDraft } from '@jobcard/core';
import { useSharedPicture } from '../animation/sharedPicture.ts';
import { useController } from '../hooks/useController.tsx';
import { useScreenContext } from '../hooks/useScreenContext.ts';
import { useAfterFirstPaint } from '../hooks/useAfterFirstPaint.ts';
import { useScale } from '../extensions/spByAspectRatio.ts';
import { BackgroundWidget } from '../widgets/BackgroundWidget.tsx';
import { asset } from '../widgets/asset.ts';
import { SyncStatusPanel } from '../widgets/SyncStatusPanel.tsx';
import { CatalogueUpdateLine } from '../widgets/CatalogueUpdateLine.tsx';

interface HomeCardProps {
  title: string;
  picture: string;
  from: 'left' | 'right';
  /** Shared with the next screen's header picture. */
  sharedTag?: string;
  onTap: () => void;
}

function HomeCard({ title, picture, from, sharedTag, onTap }: HomeCardProps) {
  const { u } = useScale();
  const pictureRef = useSharedPicture<HTMLImageElement>(sharedTag);
  return (
    // Slides in from its side once, by a CSS animation (styles.css): it starts as the card is first
    // drawn, at no cost to the task that builds the screen, and a page covering home hides it
    // without starting it again.
    <button
      type="button"
      className="jobcard-home-card"
      data-from={from}
      onClick={onTap}
      style={{
        width: u(200),
        height: u(200),
        margin: u(10),
        padding: 0,
        border: 'none',
        borderRadius: u(10),
        background: '#fff',
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        cursor: 'pointer',
        fontFamily: 'inherit',
        color: '#000',
        flex: 'none',
      }}
    >
      <span
        style={{
          alignSelf: 'stretch',
          textAlign: 'left',
          fontSize: u(20),
          lineHeight: 1.2,
          padding: `${u(8)}px ${u(10)}px ${u(4)}px`,
          borderBottom: '1px solid rgba(0,0,0,0.2)',
        }}
      >
        {title}
      </span>
      <span style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img
          ref={pictureRef}
          src={asset(picture)}
          alt=""
          draggable={false}
          style={{ height: u(100), width: 'auto' }}
        />
      </span>
    </button>
  );
}

/** The menu after login: new job card, saved job cards, catalogue updates, log out. */
export function Home({ isOnline }: { isOnline: boolean }) {
  const controller = useController();
  const context = useScreenContext();
  const { u } = useScale();
  // The menu is drawn first and the status panel in a task of its own once that frame is on
  // screen, so a slow phone does not build the whole screen in the task that shows it.
  const panelShown = useAfterFirstPaint();

  // The route decides the session's mode, before anything on this screen can start a workflow.
  useLayoutEffect(() => {
    controller.isOnline = isOnline;
  }, [controller, isOnline]);

  // Work started at sign-in (the catalogue update) reports here once the login page has gone.
  useLayoutEffect(() => {
    controller.backgroundContext = context;
    return () => {
      if (controller.backgroundContext === context) controller.backgroundContext = undefined;
    };
  }, [controller, context]);

  // A session kept from the last page load brings the parts up to date, as a sign-in does; its
  // first answer also says whether the server still takes the token.
  useEffect(() => {
    if (isOnline) controller.resumeKeptSession(context);
  }, [controller, context, isOnline]);

  // A job card left unsaved (app closed, reloaded, signed out) is offered back first.
  useEffect(() => {
    void offerDraft(controller, context);
  }, [controller, context]);

  // The login page opens once the kept session is forgotten, so a reload cannot bring it back.
  const leaving = useRef(false);
  const logOut = () => {
    if (leaving.current) return;
    leaving.current = true;
    void controller.logout().then(() => context.navigator.pushReplacementNamed('login'));
  };

  const row = { display: 'flex', justifyContent: 'center' } as const;
  return (
    <BackgroundWidget>
      <main
        aria-label={isOnline ? 'Home' : 'Home (offline)'}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          overflow: 'hidden auto',
        }}
      >
        <img
          src={asset('lib/assets/images/logo.png')}
          alt="Job Cards"
          style={{ width: u(450), maxWidth: '90%', height: 'auto' }}
        />
        {panelShown && <SyncStatusPanel signedIn={isOnline} />}
        <nav aria-label="Menu">
          <div style={row}>
            <HomeCard
              title="CREATE"
              picture="lib/assets/icons/graphic-tablet.png"
              from="left"
              sharedTag="jobCardIcon"
              onTap={() => void context.navigator.pushNamed('job_card')}
            />
            <HomeCard
              title="VIEW"
              picture="lib/assets/icons/file-storage.png"
              from="right"
              sharedTag="savedJobCardIcon"
              onTap={() => void context.navigator.pushNamed('saved_job_cards')}
            />
          </div>
          <div style={row}>
            {/* Brings the parts catalogue up to date; offline it asks the user to sign in first.
                A failure has been shown by the time the promise rejects. */}
            <HomeCard
              title="UPDATES"
              picture="lib/assets/icons/locked.png"
              from="left"
              onTap={() => void controller.getPartsFromServer(context).catch(() => {})}
            />
            <HomeCard title="LOG OUT" picture="lib/assets/icons/logout.png" from="right" onTap={logOut} />
          </div>
        </nav>
        <CatalogueUpdateLine />
      </main>
    </BackgroundWidget>
  );
}
