/*
 * Draws the console's frame and picks what fills it: a loading line while the stored session is
 * checked, the sign-in screen when nobody is signed in, otherwise the top bar and the screen that
 * the hash names. Links and the go callback only change the hash; the hashchange listener then
 * updates the route state and the matching screen renders. A 401 answer to a request made anywhere
 * in the console comes back through the session's listener and leads to the sign-in screen.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AdminDataOf } from '@jobcard/core/types';
import { admin, device, session } from './api.ts';
import { SignIn } from './screens/SignIn.tsx';
import { CardList } from './screens/CardList.tsx';
import { CardPage } from './screens/CardPage.tsx';
import { People } from './screens/People.tsx';
import { Catalogue } from './screens/Catalogue.tsx';
import { AuditTrail } from './screens/AuditTrail.tsx';

export type Me = AdminDataOf<'GET /me'>;

/** Routes live in the hash, so the server needs no fallback for the console's own paths. */
function useRoute(): [string, (to: string) => void] {
  // "#/cards/12" reads as "/cards/12", and an empty hash as "/cards".
  const read = () => window.location.hash.replace(/^#/, '') || '/cards';
  const [route, setRoute] = useState(read);
  useEffect(() => {
    const onHash = () => setRoute(read());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // Sets no state itself: the hash change fires the event that does, so links and code take the
  // same path.
  return [route, (to) => (window.location.hash = to)];
}

const NAV: [string, string][] = [
  ['/cards', 'Job cards'],
  ['/people', 'People'],
  ['/catalogue', 'Catalogue'],
  ['/audit', 'Audit trail'],
];

export function App() {
  // Undefined means the session is still being checked, null means signed out; keeping them apart
  // stops the sign-in form from flashing up on a reload.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const [ended, setEnded] = useState('');
  const [route, go] = useRoute();

  useEffect(() => {
    // Registered before the session is restored, so that a 401 from the first request already
    // finds it.
    session.whenSignedOut(() => {
      setMe(null);
      setEnded('Your session has ended. Sign in again.');
    });
    void (async () => {
      if (!(await session.restore())) return setMe(null);
      try {
        setMe(await admin('GET /me'));
      } catch {
        await session.forget();
        setMe(null);
      }
    })();
  }, []);

  const signOut = useCallback(async () => {
    // Goes out before the token is forgotten, because the request needs it. A failure is ignored,
    // so signing out also works without a connection.
    await device('DELETE /logout', undefined).catch(() => {});
    await session.forget();
    // Clears the notice that a 401 on the logout call itself would have set.
    setEnded('');
    setMe(null);
  }, []);

  useEffect(() => {
    const title = NAV.find(([path]) => route.startsWith(path))?.[1];
    document.title = me && title ? `${title} · Job Cards Office` : 'Job Cards Office';
  }, [route, me]);

  if (me === undefined)
    return (
      <div className="loading" aria-busy="true">
        Loading…
      </div>
    );
  if (me === null) return <SignIn onSignedIn={setMe} notice={ended} />;

  // Only a whole number after the slash opens a card: "/cards/12" matches, while "/cards?page=2"
  // falls through to the list.
  const cardMatch = /^\/cards\/(\d+)$/.exec(route);
  let screen;
  if (cardMatch) screen = <CardPage jobNo={Number(cardMatch[1])} me={me} go={go} />;
  else if (route.startsWith('/people')) screen = <People me={me} />;
  else if (route.startsWith('/catalogue')) screen = <Catalogue />;
  else if (route.startsWith('/audit')) screen = <AuditTrail />;
  else screen = <CardList route={route} go={go} />;

  return (
    <div className="shell">
      <header className="topbar">
        <a className="brand" href="#/cards">
          Job Cards <span>Office</span>
        </a>
        <nav aria-label="Sections">
          {NAV.map(([path, label]) => (
            <a key={path} href={`#${path}`} aria-current={route.startsWith(path) ? 'page' : undefined}>
              {label}
            </a>
          ))}
        </nav>
        <div className="who">
          <span title={me.email}>{me.name}</span>
          <button type="button" className="ghost" onClick={() => void signOut()}>
            Sign out
          </button>
        </div>
      </header>
      <main>{screen}</main>
    </div>
  );
}
