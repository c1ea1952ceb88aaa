/*
 * Lists the accounts from `GET /users` and lets an administrator add a person, set a new password,
 * and disable or enable an account. `load` fills `users` on mount. The changes go through `act`,
 * which runs the request, shows the sentence it resolves to and then calls `load`, so the table
 * shows what the server now holds. The two dialogs have no open flag of their own: `resetFor` and
 * `disableFor` hold the account concerned, and null means closed. Failures of loading and of
 * actions end in the same error notice.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { accountEmailProblem, appSignInWarnings } from '@jobcard/core/types';
import type { AdminDataOf } from '@jobcard/core/types';
import { admin } from '../api.ts';
import type { Me } from '../App.tsx';
import { when } from '../format.ts';
import { useActionWords } from '../useActionWords.ts';
import { Dialog, Field, Notice, TextField } from '../widgets.tsx';

/**
 * Derived from the route's answer type, so a change to that contract surfaces here as a type
 * error.
 */
type User = AdminDataOf<'GET /users'>['records'][number];

/** A technician whose e-mail or password is longer than the app's sign-in fields cannot sign in there. */
function longFieldWarnings(email: string, password: string, role: string): string[] {
  // The test is on the form's word for the role, so a caller that holds an `is_admin` flag has to
  // turn it into that word first.
  return role === 'technician' ? appSignInWarnings(email, password) : [];
}

/**
 * `me` serves to recognise the viewer's own row. That row has neither Disable nor Enable, so
 * nobody can disable the account they are using from this table; Reset password is still offered
 * there.
 */
export function People(props: { me: Me }) {
  // Null until the first load succeeds, which leaves the table body empty. A later load that fails
  // keeps the rows already shown.
  const [users, setUsers] = useState<User[] | null>(null);
  const { error, setError, done, act: actThen } = useActionWords();
  const [form, setForm] = useState({ name: '', email: '', password: '', role: 'technician' });
  const [resetFor, setResetFor] = useState<User | null>(null);
  const [disableFor, setDisableFor] = useState<User | null>(null);
  // One value serves the reset dialog for whichever account is open. The row's button empties it
  // before opening, so text typed for one person does not show up for the next.
  const [newPassword, setNewPassword] = useState('');
  // Set by a press of "Add person" with an address no account can have; it follows the typing after.
  const [emailError, setEmailError] = useState<string | null>(null);

  // Must keep its identity between renders, because the effect below depends on it: a new function
  // per render would fetch, set state, render and fetch again without end. It catches its own
  // failure, so when a change succeeds but the reload after it fails, the success words stay and
  // the error appears beside them.
  const load = useCallback(async () => {
    try {
      setUsers((await admin('GET /users')).records);
    } catch (e) {
      setError((e as Error).message);
    }
  }, [setError]);
  useEffect(() => {
    void load();
  }, [load]);

  // Binds `load` as the reload step. `work` must resolve to the sentence to show; if it rejects,
  // its message becomes the error and the reload is skipped.
  const act = (work: () => Promise<string>) => actThen(work, load);

  const add = (e: FormEvent) => {
    e.preventDefault();
    const problem = accountEmailProblem(form.email);
    // Set even when there is no problem, so that a corrected address loses its old mark on this
    // press.
    setEmailError(problem);
    if (problem) {
      // Waits a frame because the input gets `aria-invalid` only once the new `emailError` has
      // been rendered. On a first failed press, a query made right here would find nothing to
      // focus.
      requestAnimationFrame(() =>
        window.document.querySelector<HTMLElement>('form.add-user [aria-invalid="true"]')?.focus(),
      );
      return;
    }
    void act(async () => {
      const r = await admin('POST /users', {
        body: {
          name: form.name,
          email: form.email,
          password: form.password,
          is_admin: form.role === 'administrator',
        },
      });
      // Reached only after the server has accepted the person, so a refused request leaves the
      // typed values in place to correct. The role is kept, which lets several people of one kind
      // be added in a row.
      setForm({ name: '', email: '', password: '', role: form.role });
      // `form` is still the object from the render that was submitted, so the name is available
      // although the state has just been emptied. The server's warnings are joined on because
      // `act` takes a single string.
      return [
        `${form.role === 'administrator' ? 'Administrator' : 'Technician'} ${form.name} added.`,
        ...r.warnings,
      ].join(' ');
    });
  };

  // Worked out anew in each render, so the warnings follow the typing. They inform and do not stop
  // the submit.
  const warnings = longFieldWarnings(form.email, form.password, form.role);
  // A reset sends just a password, so no address is passed. The account's flag is turned into the
  // role word that the check compares.
  const resetWarnings = resetFor
    ? longFieldWarnings('', newPassword, resetFor.is_admin ? 'administrator' : 'technician')
    : [];

  return (
    <section className="screen" aria-labelledby="people-title">
      <h1 id="people-title">People</h1>
      <Notice kind="error">{error}</Notice>
      <Notice kind="ok">{done}</Notice>
      <div className="table-wrap">
        <table className="responsive">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Role</th>
              <th scope="col">Last sign-in</th>
              <th scope="col">Cards</th>
              <th scope="col">Status</th>
              <th scope="col">
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {users?.map((u) => (
              <tr key={u.id}>
                <td data-label="Name">{u.name}</td>
                <td data-label="E-mail">{u.email}</td>
                <td data-label="Role">{u.is_admin ? 'Administrator' : 'Technician'}</td>
                <td data-label="Last sign-in">{u.last_sign_in_at ? when(u.last_sign_in_at) : 'Never'}</td>
                <td data-label="Cards">
                  {u.is_admin ? '—' : <a href={`#/cards?technician=${u.id}`}>{u.card_count}</a>}
                </td>
                <td data-label="Status">
                  <span className={`badge ${u.disabled_at ? 'removed' : 'open'}`}>
                    {u.disabled_at ? 'Disabled' : 'Active'}
                  </span>
                </td>
                <td className="row-actions">
                  <button
                    type="button"
                    onClick={() => (setNewPassword(''), setResetFor(u))}
                    aria-label={`Reset password of ${u.name}`}
                  >
                    Reset password
                  </button>
                  {u.id !== props.me.id &&
                    (u.disabled_at ? (
                      <button
                        type="button"
                        onClick={() =>
                          void act(() =>
                            admin('POST /users/:id/enable', { params: { id: String(u.id) } }).then(
                              () => `${u.name} can sign in again.`,
                            ),
                          )
                        }
                        aria-label={`Enable ${u.name}`}
                      >
                        Enable
                      </button>
                    ) : (
                      <button
                        type="button"
                        className="danger"
                        onClick={() => setDisableFor(u)}
                        aria-label={`Disable ${u.name}`}
                      >
                        Disable
                      </button>
                    ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>

      <form className="panel add-user" onSubmit={add} aria-labelledby="add-user-title">
        <h2 id="add-user-title">Add a person</h2>
        <div className="grid">
          <TextField
            label="Name"
            value={form.name}
            onValue={(value) => setForm({ ...form, name: value })}
            required
          />
          <TextField
            label="E-mail"
            type="text"
            inputMode="email"
            autoComplete="off"
            spellCheck={false}
            value={form.email}
            error={emailError ?? undefined}
            onValue={(value) => {
              setForm({ ...form, email: value });
              // Typing shows no error until a press has found one; from then on the new text is
              // checked at each change. Once the address passes, the error is null again and
              // checking rests until the next press. It takes `value`, since `form.email` still
              // holds the text from before this change.
              if (emailError !== null) setEmailError(accountEmailProblem(value));
            }}
            required
          />
          <TextField
            label="Password"
            hint="At least 8 characters."
            type="password"
            autoComplete="new-password"
            value={form.password}
            onValue={(value) => setForm({ ...form, password: value })}
            required
            minLength={8}
          />
          <Field label="Role">
            {(id) => (
              <select id={id} value={form.role} onChange={(e) => setForm({ ...form, role: e.target.value })}>
                <option value="technician">Technician</option>
                <option value="administrator">Administrator</option>
              </select>
            )}
          </Field>
        </div>
        {warnings.map((w) => (
          <Notice kind="warn" key={w}>
            {w}
          </Notice>
        ))}
        <button type="submit" className="primary">
          Add person
        </button>
      </form>

      <Dialog
        title={`Reset the password of ${resetFor?.name ?? ''}`}
        open={!!resetFor}
        onClose={() => setResetFor(null)}
      >
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // The form is rendered only while `resetFor` is set, hence the `!`. The account is
            // kept in `u` because the request and its message need it after the state is cleared.
            const u = resetFor!;
            // Closes before the request is sent, so the outcome appears in the page's notices and
            // not behind the modal. After a failure the dialog has to be opened again and the
            // password retyped.
            setResetFor(null);
            void act(() =>
              admin('POST /users/:id/password', {
                params: { id: String(u.id) },
                body: { password: newPassword },
              }).then((r) =>
                [
                  `New password set for ${u.name}. Their sessions have ended; give them the new password.`,
                  ...r.warnings,
                ].join(' '),
              ),
            );
          }}
        >
          <p>The app cannot ask people to choose a new password, so you set it here and tell them.</p>
          <TextField
            label="New password"
            hint="At least 8 characters."
            type="password"
            autoComplete="new-password"
            value={newPassword}
            onValue={setNewPassword}
            required
            minLength={8}
          />
          {resetWarnings.map((w) => (
            <Notice kind="warn" key={w}>
              {w}
            </Notice>
          ))}
          <div className="form-actions">
            <button type="submit" className="primary">
              Set password
            </button>
            <button type="button" className="ghost" onClick={() => setResetFor(null)}>
              Cancel
            </button>
          </div>
        </form>
      </Dialog>

      <Dialog
        title={`Disable ${disableFor?.name ?? ''}?`}
        open={!!disableFor}
        onClose={() => setDisableFor(null)}
      >
        <p>They are signed out everywhere at once and cannot sign in again. Their job cards stay.</p>
        <div className="form-actions">
          <button
            type="button"
            className="danger"
            onClick={() => {
              // Taken before the state is cleared, as in the reset form: the request needs the id
              // and the message needs the name after the dialog has closed.
              const u = disableFor!;
              setDisableFor(null);
              void act(() =>
                admin('POST /users/:id/disable', { params: { id: String(u.id) } }).then(
                  () => `${u.name} is disabled.`,
                ),
              );
            }}
          >
            Disable account
          </button>
          <button type="button" className="ghost" onClick={() => setDisableFor(null)}>
            Cancel
          </button>
        </div>
      </Dialog>
    </section>
  );
}
