import { readFileSync } from 'node:fs';
import type { Engine, Tab } from './engines.ts';
import { pattern, type Query } from './finder.ts';
import { Person, until } from './person.ts';
import type { ReferenceServer } from '../referenceServer.ts';
import { cardFieldText } from '../cardText.ts';

// A technician's steps, written once and taken in every engine through its driver.

export type Who = { email: string; password: string; name: string };

const button = (name: string, within?: Query): Query => ({ role: 'button', name, within });
const FORM: Query = { role: 'main', name: pattern(/job card$/) };
const SAVED: Query = { role: 'main', name: 'Saved job cards screen' };
const FIND_A_PART: Query = { role: 'dialog', name: 'Find a Part' };
const formField = (name: string): Query => ({ role: 'textbox', name, within: FORM });
const tile = (site: string): Query => ({
  role: 'listitem',
  has: { testId: 'job-card-site', text: site },
  within: SAVED,
});
export const OTHER_TAB: Query = { role: 'alertdialog', name: 'Job Cards is open in another tab' };
export const MEMORY_WARNING: Query = { role: 'alert', name: 'Job cards are not kept on this device.' };

/** Every field of a filled form has judged its text (300 ms after its last keystroke). */
const judged = (me: Person) =>
  until('every field to be judged', async () =>
    (await me.tab.run<boolean>(
      `[...document.querySelectorAll('[data-testid="validated-field"]')].every((f) => f.dataset.valid === 'true')`,
    ))
      ? true
      : undefined,
  );

export async function enterOffline(me: Person) {
  await me.press(button('Press Here'));
  await me.see(button('VIEW'));
}

export async function openSavedCards(me: Person) {
  await me.press(button('VIEW'));
  await me.see(SAVED);
}

/** Signs in from the login screen with Enter in the password field. */
export async function signIn(me: Person, who: Who, remember = false) {
  await me.see({ role: 'form', name: 'Sign in' });
  if (remember) await me.press({ role: 'checkbox', name: 'Remember Me' });
  await me.fill({ role: 'textbox', name: 'Username' }, who.email);
  await me.fill({ role: 'textbox', name: 'Password' }, who.password);
  await me.tab.press('Enter');
  await me.see({ role: 'main', name: 'Home' });
  await me.see({ text: 'Parts Updated' });
}

async function pickTime(me: Person, name: string) {
  await me.press(formField(name));
  await me.press(button('Later hour'));
  await me.press(button('Accept'));
  await me.reads(formField(name), '01:00');
  await me.focusOn(name);
}

/**
 * Adds a part through find-a-part, typing as soon as it shows, before its search field may be
 * drawn; `listed` when the catalogue must offer the code first. The focus is back on "Add Part"
 * afterwards.
 */
export async function addPart(me: Person, code: string, listed: boolean) {
  await me.press(button('Add Part', FORM));
  await me.see(FIND_A_PART);
  await me.tab.type(code);
  await me.reads({ role: 'textbox', name: 'Part Name', within: FIND_A_PART }, code);
  await me.focusOn('Part Name');
  if (listed) await me.see({ role: 'listitem', text: pattern(new RegExp(code)), within: FIND_A_PART });
  await me.press(button('ADD', FIND_A_PART));
  await me.gone(FIND_A_PART);
  await me.see({ text: `Part Code: ${code}`, within: FORM });
  await me.focusOn('Add Part');
}

async function sign(me: Person) {
  await me.press(button('Press to Sign', FORM));
  await me.scribble({ name: 'Signature pad' });
  await me.press(button('DONE'));
  await me.see(button('Signature, press to sign again', FORM));
}

/** A new card, every field filled, saved; back on the home screen. */
export async function createCard(me: Person, site: string, partCode: string, listed = false) {
  await me.press(button('CREATE'));
  await me.see(FORM);
  const text = cardFieldText(site);
  for (const [name, value] of text) {
    if (await me.find(formField(name))) await me.fill(formField(name), value);
  }
  await pickTime(me, 'Start Time');
  await pickTime(me, 'End Time');
  await addPart(me, partCode, listed);
  // A code the catalogue lacks comes with an empty description, which a save refuses.
  if (!listed) await me.fill(formField('Description'), `Part ${partCode}`);
  await sign(me);
  await judged(me);
  await me.press(button('Save', FORM));
  await me.see({ text: 'Job Card has been saved' });
  await me.see(button('VIEW'));
}

/**
 * The server's number for a card, as its tile shows it. Cards made while signed in go out by
 * themselves; SYNC NOW is pressed when the tile still offers it.
 */
export async function syncCard(me: Person, site: string): Promise<string> {
  await openSavedCards(me);
  const number: Query = { testId: 'job-card-number', within: tile(site) };
  await me.see(tile(site));
  let pressed = false;
  const shown = await until('a server number', async () => {
    const text = (await me.find(number))?.text;
    if (text && /^\d+$/.test(text)) return text;
    if (!pressed && (await me.find(button('SYNC NOW', tile(site))))) {
      pressed = true;
      await me.press(button('SYNC NOW', tile(site)));
    }
    return undefined;
  });
  await me.gone(button('SYNC NOW', tile(site)));
  return shown;
}

async function serverNumber(server: ReferenceServer, site: string): Promise<string> {
  const token = await server.adminToken();
  const list = await server.api(
    'GET',
    `/admin/job_cards?search=${encodeURIComponent(site)}`,
    undefined,
    token,
  );
  const found = (list.data.records as { site: string; job_no: unknown }[]).filter((c) => c.site === site);
  if (found.length !== 1)
    throw new Error(`expected one card at ${site} on the server, found ${found.length}`);
  return String(found[0].job_no);
}

export interface JourneyLog {
  step(name: string): void;
}

/**
 * The whole cross-engine journey: an offline card kept over a reload, sign-in with the catalogue, a
 * catalogue part, SYNC NOW with the server's number, remembered credentials, a start with the server
 * stopped, and a second tab refused until the first closes.
 */
export async function crossEngineJourney(engine: Engine, server: ReferenceServer, who: Who, log: JourneyLog) {
  const first = await engine.newTab();
  const me = new Person(first);

  log.step('offline card, kept over a reload');
  await first.goto(server.origin);
  await enterOffline(me);
  await createCard(me, 'Firth Quarry', 'FREE-1');
  await first.reload();
  await enterOffline(me);
  await openSavedCards(me);
  await me.see(tile('Firth Quarry'));

  log.step('sign-in with Enter and the catalogue');
  await first.goto(server.origin);
  await signIn(me, who, true);

  log.step('a catalogue part on a card sent with SYNC NOW');
  await createCard(me, 'Granite Pit', 'P00007', true);
  const shown = await syncCard(me, 'Granite Pit');
  const stored = await serverNumber(server, 'Granite Pit');
  if (shown !== stored) throw new Error(`the tile shows ${shown}, the server numbered the card ${stored}`);
  await optionsAcrossTheBottom(me, 'Granite Pit');

  log.step('the session outlasts a reload; LOG OUT ends it');
  await first.reload();
  await me.see({ role: 'main', name: 'Home' });
  await me.see({ text: `Signed in as ${who.name}` });
  await me.press(button('LOG OUT'));
  await me.see({ role: 'form', name: 'Sign in' });

  log.step('remembered credentials after a reload');
  await first.goto(server.origin);
  await me.reads({ role: 'textbox', name: 'Username' }, who.email);
  await me.reads({ role: 'textbox', name: 'Password' }, who.password);

  log.step('offline start with the server stopped');
  await first.run('navigator.serviceWorker.ready.then(() => true)');
  await server.close();
  await first.reload();
  await enterOffline(me);
  await openSavedCards(me);
  await me.see(tile('Firth Quarry'));

  log.step('a second tab is refused, then takes over');
  const second: Tab = await engine.newTab();
  const them = new Person(second);
  await second.goto(server.origin);
  await them.see(OTHER_TAB);
  await first.close();
  await them.gone(OTHER_TAB);
  await enterOffline(them);
  await openSavedCards(them);
  await them.see(tile('Firth Quarry'));
}

/** Desktop keyboard use: Enter signs in, find-a-part takes typing at once, focus comes back. */
export async function keyboardJourney(engine: Engine, server: ReferenceServer, who: Who) {
  const me = new Person(await engine.newTab());
  await me.tab.goto(server.origin);
  await signIn(me, who);
  // Typing right after find-a-part opens, and the focus back after it and after each time picker.
  await createCard(me, 'Desk Yard', 'P00007', true);
  await syncCard(me, 'Desk Yard');

  // On a wide screen the options open next to the tile's button, not across the bottom.
  const download = button('Download', tile('Desk Yard'));
  const at = await me.see(download);
  await me.press(download);
  const sheet = await me.see({ testId: 'job-card-options' });
  const sheetTop = sheet.y - sheet.height / 2;
  const sheetBottom = sheet.y + sheet.height / 2;
  const near =
    Math.abs(sheetTop - (at.y + at.height / 2)) < 40 || Math.abs(sheetBottom - (at.y - at.height / 2)) < 40;
  const viewportWidth = await me.tab.run<number>('innerWidth');
  if (!near || sheet.width > viewportWidth / 2)
    throw new Error(`the options sheet stands apart from its button: ${JSON.stringify({ sheet, at })}`);
  await me.tab.press('Escape');
  await me.gone({ role: 'dialog', name: 'Job card options' });
  await me.focusOn('Download');

  await me.press(button('Back'));
  await me.press(button('CREATE'));
  await me.see(FORM);
  // The focused field draws a ring a person can see.
  await me.press(formField('Site'));
  await me.focusOn('Site');
  // Headless Firefox never gives its window the system's focus, so no engine there draws focus
  // styles; the ring is checked wherever the page has the focus a person's window has.
  const windowFocused = await me.tab.run<boolean>('document.hasFocus()');
  if (!windowFocused && engine.name === 'chromium') throw new Error('the Chromium page has no focus');
  if (windowFocused)
    await until('a focus ring on the focused field', async () => {
      const ring = await me.tab.run<string>(
        `getComputedStyle(document.activeElement.closest('[data-field-box]')).outlineStyle`,
      );
      return ring !== 'none' ? true : undefined;
    });
  // Closing find-a-part without a choice gives the focus back too.
  await me.press(button('Add Part', FORM));
  await me.see(FIND_A_PART);
  await me.focusOn('Part Name');
  await me.press(button('Close', FIND_A_PART));
  await me.gone(FIND_A_PART);
  await me.focusOn('Add Part');
}

/** On a phone the options are a sheet across the bottom of the screen. */
async function optionsAcrossTheBottom(me: Person, site: string) {
  await me.press(button('Download', tile(site)));
  const row = await me.see({ role: 'button', name: 'Download as PDF' });
  const size = await me.tab.run<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
  if (row.width < size.w * 0.9 || size.h - (row.y + row.height / 2) > 200)
    throw new Error(`the options are not a bottom sheet on a phone: ${JSON.stringify({ row, size })}`);
  await me.tab.press('Escape');
  await me.gone({ role: 'dialog', name: 'Job card options' });
}

/**
 * The WebKit smoke check: the login screen, the storage notice where the engine cannot keep a
 * database (or a card kept over a reload where it can), remembered credentials after a reload, and
 * a reload from the service worker with the server stopped.
 */
export interface StorageFound {
  opfs: boolean;
  syncHandles: boolean;
}

export async function webkitSmoke(engine: Engine, server: ReferenceServer, who: Who, found: StorageFound) {
  const keepsDatabase = found.opfs && found.syncHandles;
  const tab = await engine.newTab();
  const me = new Person(tab);
  await tab.goto(server.origin);
  await me.see({ role: 'form', name: 'Sign in' });
  await me.see(button('Press Here'));
  if (keepsDatabase) {
    await enterOffline(me);
    await createCard(me, 'Webkit Ridge', 'WK-1');
    await tab.reload();
    await enterOffline(me);
    await openSavedCards(me);
    await me.see(tile('Webkit Ridge'));
    await tab.goto(server.origin);
  } else {
    const warning = await me.see(MEMORY_WARNING);
    for (const words of [
      found.opfs
        ? 'This browser cannot write the database file that the app keeps its job cards in.'
        : 'This browser has no file storage for web apps.',
      'Cards made here are lost when this page closes',
    ]) {
      if (!warning.text.includes(words))
        throw new Error(`the storage notice lacks "${words}": ${warning.text}`);
    }
    if (await me.find(OTHER_TAB)) throw new Error('the other-tab notice shows for missing storage');
  }
  await signIn(me, who, true);
  // Signed in, a reload opens home; after LOG OUT it opens the login screen, filled in.
  await tab.reload();
  await me.see({ role: 'main', name: 'Home' });
  await me.press(button('LOG OUT'));
  await me.see({ role: 'form', name: 'Sign in' });
  await tab.goto(server.origin);
  await me.reads({ role: 'textbox', name: 'Username' }, who.email);
  await me.reads({ role: 'textbox', name: 'Password' }, who.password);

  await tab.run('navigator.serviceWorker.ready.then(() => true)');
  await server.close();
  await tab.reload();
  await me.see({ role: 'form', name: 'Sign in' });
  await me.see(button('Press Here'));
}

/** How long a screen's fonts may take to settle; the driver gives a whole script 30 s. */
const FONTS_WAIT_MS = 15_000;

/**
 * What every screen must hold in every engine: the shipped body font, nothing wider than the
 * screen, and the screen's heading and main controls whole inside the viewport, not under a notice.
 */
async function screenLooksRight(me: Person, screen: string, shown: Query[], centred: Query[]) {
  // The fonts count as settled once fonts.ready resolves, or once the set reads "loaded" with no face
  // still loading: WebKit resolves fonts.ready only after the page's load event, and a page reloaded
  // under the service worker can reach readyState "complete" with its load event not yet dispatched
  // for many seconds, all faces loaded. The wait is bounded well under the driver's 30 s script
  // timeout, so a face that never settles is named with its state instead.
  const problems = await me.tab.run<string[]>(`(async () => {
    const problems = [];
    const faces = () => [...document.fonts];
    const idle = () => document.fonts.status === 'loaded' && !faces().some((f) => f.status === 'loading');
    let ready = false;
    void document.fonts.ready.then(() => { ready = true; });
    const end = performance.now() + ${FONTS_WAIT_MS};
    while (!ready && !idle() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!ready && !idle()) {
      const states = faces().map((f) => f.family + ' ' + f.weight + ': ' + f.status);
      const nav = performance.getEntriesByType('navigation')[0];
      const load = nav ? nav.type + ', load event at ' + Math.round(nav.loadEventStart) + ' ms' : 'no navigation entry';
      problems.push('the fonts did not settle in ${FONTS_WAIT_MS} ms (set ' + document.fonts.status + ', ' + load + '): ' + states.join(', '));
    }
    if (!document.fonts.check('16px Roboto')) problems.push('the body font is not loaded');
    // Every text a person reads is in a shipped font, not in whatever the system has.
    const shipped = ['roboto', 'elysium'];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const strays = new Set();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent.trim() || !el.checkVisibility()) continue;
      const first = getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/["']/g, '').toLowerCase();
      if (!shipped.includes(first)) strays.add(first + ': ' + node.textContent.trim().slice(0, 30));
    }
    if (strays.size) problems.push('text not in a shipped font: ' + [...strays].join(' | '));
    const wide = document.scrollingElement.scrollWidth > document.scrollingElement.clientWidth + 1;
    if (wide) problems.push('the page is wider than the screen');
    return problems;
  })()`);
  const size = await me.tab.run<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
  for (const query of shown) {
    const found = await me.see(query);
    const left = found.x - found.width / 2;
    const top = found.y - found.height / 2;
    const inside =
      left >= -0.5 && top >= -0.5 && left + found.width <= size.w + 0.5 && top + found.height <= size.h + 0.5;
    if (!inside)
      problems.push(`${JSON.stringify(query)} is not whole on the screen: ${JSON.stringify(found)}`);
    else if (!found.reachable) problems.push(`${JSON.stringify(query)} is covered`);
  }
  // A scrolling screen stays centred whether or not its scrollbar takes room.
  for (const query of centred) {
    const found = await me.see(query);
    const left = found.x - found.width / 2;
    const right = size.w - (left + found.width);
    if (Math.abs(left - right) > 2)
      problems.push(`${JSON.stringify(query)} is off centre: ${left} vs ${right}`);
  }
  if (problems.length) throw new Error(`${screen}: ${problems.join('; ')}`);
}

export const SCREENS = ['login', 'home', 'form', 'saved-list'] as const;

/** Login, home, the form and the saved list, as pictures `<dir>/<engine>-<screen>.png`. */
export async function screenPictures(engine: Engine, origin: string, dir: string) {
  const tab = await engine.newTab();
  const me = new Person(tab);
  const picture = async (screen: (typeof SCREENS)[number], shown: Query[], centred: Query[] = []) => {
    // Once entry animations have ended: two pictures in a row alike (something that never stops
    // moving is taken as it is after a while). Then the layout is checked and pictured.
    const path = `${dir}/${engine.name}-${screen}.png`;
    let last = Buffer.alloc(0);
    await until(
      `${screen} to stand still`,
      async () => {
        await tab.screenshot(path);
        const next = readFileSync(path);
        const still = next.equals(last);
        last = next;
        return still ? true : undefined;
      },
      10_000,
    ).catch(() => {});
    await screenLooksRight(me, screen, shown, centred);
    await tab.screenshot(path);
  };
  try {
    await pictureSteps(me, picture, origin);
  } catch (error) {
    await tab.screenshot(`${dir}/${engine.name}-failure.png`).catch(() => {});
    throw error;
  }
}

async function pictureSteps(
  me: Person,
  picture: (screen: (typeof SCREENS)[number], shown: Query[], centred?: Query[]) => Promise<void>,
  origin: string,
) {
  const tab = me.tab;
  await tab.goto(origin);
  await me.see(button('Press Here'));
  await picture('login', [
    { role: 'textbox', name: 'Username' },
    { role: 'textbox', name: 'Password' },
    { role: 'checkbox', name: 'Remember Me' },
    button('Sign in'),
    button('Press Here'),
  ]);
  await enterOffline(me);
  await picture('home', [button('CREATE'), button('VIEW')]);
  await createCard(me, 'Picture Pit', 'PX-1');
  await me.gone({ text: 'Job Card has been saved' });
  await openSavedCards(me);
  await picture(
    'saved-list',
    [
      { role: 'heading', name: pattern(/SAVED/), within: SAVED },
      button('Back'),
      { role: 'textbox', name: 'Site Name', within: SAVED },
      tile('Picture Pit'),
      button('SYNC NOW', tile('Picture Pit')),
    ],
    [tile('Picture Pit')],
  );
  await tab.reload();
  await enterOffline(me);
  await me.press(button('CREATE'));
  await me.see(FORM);
  await picture(
    'form',
    [
      { role: 'heading', name: pattern(/JOB CARD/), within: FORM },
      button('Back'),
      formField('Date'),
      formField('Site'),
    ],
    [FORM],
  );
}
