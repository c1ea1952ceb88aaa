/*
 * Signs a person in to the office and hands the account to `onSignedIn`. The login call yields a
 * token, which is kept as the session, and `GET /me` then decides whether that account may use the
 * office. If this second step fails, the session is ended and forgotten before the error goes on
 * to the outer catch, which picks the sentence to show.
 */
import { useState, type FormEvent } from 'react';
import { admin, ApiError, device, session } from '../api.ts';
import type { Me } from '../App.tsx';
import { Notice, TextField } from '../widgets.tsx';

export function SignIn(props: { onSignedIn: (me: Me) => void; notice: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    setError('');
    setBusy(true);
    try {
      const signedIn = await device('POST /login', { email, password });
      // Kept before `GET /me`, as that call is handed no token of its own.
      await session.keep(signedIn.token);
      try {
        props.onSignedIn(await admin('GET /me'));
      } catch (err) {
        // A technician's session is of no use here: end it at once.
        await device('DELETE /logout', undefined).catch(() => {});
        // Runs even if the logout failed, since that failure is swallowed above; the person then
        // sees the original error.
        await session.forget();
        throw err;
      }
    } catch (err) {
      // An error without an HTTP status counts as 0, matches no case below and is shown with its
      // own message.
      const status = err instanceof ApiError ? err.status : 0;
      setError(
        status === 401
          ? 'Wrong e-mail or password, or the account is disabled.'
          : status === 429
            ? 'Too many attempts. Wait a few minutes and try again.'
            : status === 403
              ? 'This account is not an administrator.'
              : (err as Error).message,
      );
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="signin">
      <section aria-labelledby="signin-title" className="panel">
        <p className="brand big">
          Job Cards <span>Office</span>
        </p>
        <h1 id="signin-title">Sign in</h1>
        <form onSubmit={(e) => void submit(e)}>
          <TextField
            label="E-mail"
            type="email"
            autoComplete="username"
            value={email}
            onValue={setEmail}
            required
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onValue={setPassword}
            required
          />
          <Notice kind="error">{error}</Notice>
          {!error && <Notice kind="warn">{props.notice}</Notice>}
          <button type="submit" className="primary" disabled={busy}>
            {busy ? 'Signing in…' : 'Sign in'}
          </button>
        </form>
      </section>
    </main>
  );
}
