/* global document, sessionStorage, fetch, confirm */
// The administration page: signs in with an administrator account and works through /api/admin.
const FIELDS = [
  ['date', 'Date (yyyy-MM-dd)'],
  ['company_name', 'Company'],
  ['site', 'Site'],
  ['plant_no', 'Plant No.'],
  ['vehicle_type', 'Vehicle type'],
  ['smr', 'KM / SMR'],
  ['start_km', 'Start KM'],
  ['end_km', 'End KM'],
  ['call_out', 'Call out (Yes/No)'],
  ['start_time', 'Start time (HH:mm)'],
  ['end_time', 'End time (HH:mm)'],
  ['technician_name', 'Technician'],
  ['customer_name', 'Customer'],
  ['job_description', 'Job description'],
  ['comments', 'Comments'],
];

const $ = (id) => document.getElementById(id);
// The token lives only as long as this tab.
let token = sessionStorage.getItem('admin-token') ?? '';

/**
 * Replaces whatever the status line showed before, so when several steps speak, the last call is
 * the one left to read.
 */
function say(text) {
  $('status').textContent = text;
}

/**
 * Prefixes the path with /api, adds the bearer token when there is one, and resolves with the
 * parsed answer whatever the HTTP status was; callers judge success by `message` alone. Bodies go
 * out as JSON unless another content type is given, as the CSV import does.
 */
async function call(method, path, body, contentType = 'application/json') {
  const response = await fetch(`/api${path}`, {
    method,
    headers: {
      'Content-Type': contentType,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : contentType === 'application/json' ? JSON.stringify(body) : body,
  });
  // An answer that is not JSON, such as a proxy's error page, becomes an ordinary failed answer
  // instead of an exception.
  const answer = await response.json().catch(() => ({ message: 'error' }));
  // The answer is still returned after the switch to the sign-in form, so callers run on and must
  // handle it like any other failure.
  if (answer.message === 'Unauthenticated.') showSignIn('Your session ended; please sign in again.');
  return answer;
}

/**
 * Forgets the token both in memory and in the tab's storage; clearing just one would let later
 * calls or a reload go on using it.
 */
function showSignIn(message = '') {
  token = '';
  sessionStorage.removeItem('admin-token');
  $('signin').hidden = false;
  $('work').hidden = true;
  say(message);
}

function showWork(name) {
  $('signin').hidden = true;
  $('work').hidden = false;
  $('who').textContent = name ? `Signed in as ${name}.` : 'Signed in.';
  // The text is empty when listing failed, because loadCards has then already put its own message
  // in the status line.
  loadCards().then((listed) => listed && say(listed));
}

function stateOf(card) {
  if (card.deleted_at) return `Removed ${card.deleted_at}`;
  // Both sides are compared as text: "2030-05-01T10:00:00.000Z" turns into "2030-05-01
  // 10:00:00.000Z", which sorts correctly against a UTC time written with a space. A lock whose
  // end has passed therefore reads as open.
  if (card.lock_end_date && card.lock_end_date > new Date().toISOString().replace('T', ' ')) {
    return `Locked until ${card.lock_end_date} UTC`;
  }
  return 'Open';
}

function actionButton(text, label, onClick) {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  // The visible text is the same in every row, so the label adds the job number to tell the
  // buttons apart.
  b.setAttribute('aria-label', label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Redraws the table from the current search box and checkbox. The summary is returned rather than
 * shown, so that act can redraw and then announce its own outcome.
 */
async function loadCards() {
  const search = encodeURIComponent($('search').value);
  const deleted = $('show-deleted').checked ? '1' : '0';
  const answer = await call('GET', `/admin/job_cards?search=${search}&deleted=${deleted}`);
  if (answer.message !== 'successful') return say(`Could not list the cards (${answer.message}).`);
  const body = $('cards');
  // Cleared after the answer has proved good, so a failed request leaves the earlier rows
  // standing.
  body.replaceChildren();
  for (const card of answer.data.records) {
    const row = body.insertRow();
    for (const value of [
      card.job_no,
      card.date,
      card.site,
      card.company_name,
      card.owner_email,
      stateOf(card),
    ]) {
      // Set as text, so markup typed into a card is displayed and not interpreted; null gives an
      // empty cell.
      row.insertCell().textContent = value ?? '';
    }
    const actions = row.insertCell();
    // Removed cards keep an empty actions cell and offer no buttons.
    if (!card.deleted_at) {
      const n = card.job_no;
      actions.append(
        actionButton('Lock', `Lock job card ${n}`, () =>
          act('POST', `/admin/job_cards/${n}/lock`, {}, `Job card ${n} locked.`),
        ),
        actionButton('Unlock', `Unlock job card ${n}`, () =>
          act('POST', `/admin/job_cards/${n}/unlock`, {}, `Job card ${n} unlocked.`),
        ),
        actionButton('Edit', `Edit job card ${n}`, () => edit(n)),
        actionButton('Delete', `Delete job card ${n}`, () => {
          if (confirm(`Remove job card ${n}? The technician's device will drop it too.`)) {
            act('DELETE', `/admin/job_cards/${n}`, undefined, `Job card ${n} removed.`);
          }
        }),
      );
    }
  }
  const n = answer.data.records.length;
  return `${n} job card${n === 1 ? '' : 's'} listed.`;
}

/**
 * Redraws the list after failures too, so the rows show the server's state and not what the click
 * intended; `done` is the message for success.
 */
async function act(method, path, body, done) {
  const answer = await call(method, path, body);
  await loadCards();
  // After the list is redrawn, so the outcome is what a screen reader announces last.
  say(answer.message === 'successful' ? done : `That did not work (${answer.message}).`);
}

async function edit(jobNo) {
  const answer = await call('GET', `/admin/job_cards/${jobNo}`);
  if (answer.message !== 'successful') return say(`Could not open job card ${jobNo} (${answer.message}).`);
  const { job_card: card, job_card_parts: parts } = answer.data;
  const box = $('edit-fields');
  box.replaceChildren();
  for (const [key, label] of FIELDS) {
    // The save step below finds the inputs again by this same id pattern.
    const id = `field-${key}`;
    const l = document.createElement('label');
    l.htmlFor = id;
    l.textContent = label;
    const input = document.createElement(
      key === 'job_description' || key === 'comments' ? 'textarea' : 'input',
    );
    input.id = id;
    input.name = key;
    input.value = card[key] ?? '';
    box.append(l, input);
  }
  $('edit-title').textContent = `Edit job card ${jobNo}`;
  // One part per line, as "code; description; quantity"; the save step splits the text the same
  // way.
  $('edit-parts').value = parts
    .map((p) => `${p.part_code}; ${p.part_description}; ${p.part_quantity}`)
    .join('\n');
  const dialog = $('edit-dialog');
  // Closing with Escape leaves returnValue untouched, so without this reset a "save" from an
  // earlier edit would count again.
  dialog.returnValue = '';
  dialog.showModal();
  // Each opening adds a listener bound to its own job number. `once` removes it on close, saved or
  // not; otherwise a later save would also write to the cards edited before.
  dialog.addEventListener(
    'close',
    async () => {
      if (dialog.returnValue !== 'save') return;
      const fields = {};
      // All fields are sent as text, including those left unchanged.
      for (const [key] of FIELDS) fields[key] = $(`field-${key}`).value;
      const lines = $('edit-parts')
        .value.split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .map((l) => {
          // "A1; Filter" gets quantity "1", while "A1; Filter;" sends an empty quantity, because
          // defaults fill only missing pieces.
          const [part_code = '', part_description = '', part_quantity = '1'] = l
            .split(';')
            .map((x) => x.trim());
          return { part_code, part_description, part_quantity };
        });
      await act(
        'PATCH',
        `/admin/job_cards/${jobNo}`,
        { fields, job_card_parts: lines },
        `Job card ${jobNo} saved.`,
      );
    },
    { once: true },
  );
}

document.addEventListener('DOMContentLoaded', () => {
  $('signin-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const answer = await call('POST', '/login', { email: $('email').value, password: $('password').value });
    if (answer.message !== 'login_successful') return say('Sign-in failed: check the e-mail and password.');
    // Set before the probe, since call reads this variable for its Authorization header.
    token = answer.data.token;
    // A good password alone does not prove an administrator, so an administrators' request is
    // tried before the work area opens.
    const probe = await call('GET', '/admin/users');
    if (probe.message !== 'successful') return showSignIn('This account is not an administrator.');
    // Stored after the probe, so reloading the tab cannot resume with an account that was turned
    // away.
    sessionStorage.setItem('admin-token', token);
    sessionStorage.setItem('admin-name', answer.data.name);
    showWork(answer.data.name);
  });
  $('signout').addEventListener('click', async () => {
    // Must come before showSignIn, which drops the token this request needs.
    await call('DELETE', '/logout');
    showSignIn('Signed out.');
  });
  $('search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    loadCards().then((listed) => listed && say(listed));
  });
  $('user-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const answer = await call('POST', '/admin/users', {
      email: $('new-email').value,
      name: $('new-name').value,
      password: $('new-password').value,
      is_admin: $('new-admin').checked,
    });
    say(
      answer.message === 'successful'
        ? 'User added.'
        : `Could not add the user: ${answer.detail ?? answer.message}`,
    );
    // The form keeps its entries after a failure, so they can be corrected and sent again.
    if (answer.message === 'successful') event.target.reset();
  });
  $('import-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const file = $('csv-file').files[0];
    if (!file) return;
    // With "1" the server also withdraws every part the file does not name.
    const replace = $('csv-replace').checked ? '1' : '0';
    const answer = await call(
      'POST',
      `/admin/parts/import?replace=${replace}`,
      await file.text(),
      'text/csv',
    );
    if (answer.message !== 'successful') return say(`Import failed: ${answer.detail ?? answer.message}`);
    const r = answer.data;
    say(
      `Imported: ${r.added} added, ${r.changed} changed, ${r.withdrawn} withdrawn, ${r.unchanged} unchanged.`,
    );
  });
  // After a reload the stored token is used unchecked; if its session has ended, the first listing
  // brings the sign-in form back through call.
  if (token) showWork(sessionStorage.getItem('admin-name'));
});
