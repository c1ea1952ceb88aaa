/*
 * Runs one administration command against the server's own database and turns the result into
 * printed text and an exit code. `cli` reads the settings, opens the store, hands it to `run` and
 * closes it again whatever happens. `run` takes the first argument as the command, parses the rest
 * as options and passes the work to the account, catalogue, list or job card code. Refusals travel
 * back as exceptions: those the caller can put right print one line and give 2, anything else
 * prints the whole error and gives 1.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { userInfo } from 'node:os';
import { appSignInWarnings } from '@jobcard/core/types';
import { AccountError, addUser, listUsers, listUsersForOffice, normaliseEmail } from '../auth/accounts.ts';
import { listCards, readCardListQuery } from './cardList.ts';
import type { Actor } from './audit.ts';
import { importCatalogue } from '../catalogue/catalogue.ts';
import { readCatalogueCsv, parseCsv } from '../catalogue/csv.ts';
import { openStore, type Store } from '../db/connect.ts';
import { JobCardService, type Outcome } from '../jobCards/JobCardService.ts';
import { jobNumber } from '../jobCards/validate.ts';
import { readSettings } from '../settings.ts';
import { readAdminChange } from './adminChange.ts';
import { cleanText } from '../http/cleanText.ts';

/**
 * Printed by the default branch of `run`. The option names here have to be kept in step with the
 * table given to `parseArgs`, which refuses an option it does not know.
 */
const HELP = `Administration of the job card server (same database settings as the server).

  npm run admin -- add-user --email E --name N [--admin] (--password-stdin | --password P)
  npm run admin -- list-users
  npm run admin -- import-parts FILE.csv [--replace]
        columns part_code, part_description and optionally deleted (yes withdraws);
        --replace withdraws every part the file does not name
  npm run admin -- list-cards [--search TEXT] [--deleted]
  npm run admin -- show-card JOB_NO
  npm run admin -- lock JOB_NO [--minutes M] [--as ADMIN_EMAIL] [--override]
        --override takes a lock a technician holds
  npm run admin -- unlock JOB_NO
  npm run admin -- edit JOB_NO [--set field=value ...] [--parts FILE.csv]
        --parts replaces the lines: columns part_code, part_description, part_quantity
  npm run admin -- delete JOB_NO
  npm run admin -- restore JOB_NO
`;

/**
 * Marks a mistake the caller can correct. `cli` prints only its message and returns 2, so the text
 * has to make sense without a stack trace.
 */
class UsageError extends Error {}

/**
 * Turns a command's argument into a job number or stops the command. A missing argument is read as
 * empty text, so a refusal shows it as "" rather than "undefined".
 */
function cardNumber(text: string | undefined): number {
  const n = jobNumber(text ?? '');
  if (n === null) throw new UsageError(`"${text ?? ''}" is not a job number.`);
  return n;
}

/**
 * Prints `done` for a success and throws for every other outcome, so a refused change cannot end
 * with exit code 0. A refusal without wording of its own shows its detail if it has one, otherwise
 * the bare message.
 */
function report(outcome: Outcome, done: string): void {
  if (outcome.message === 'successful') console.log(done);
  else if (outcome.message === 'unsuccessful') throw new UsageError('There is no job card with that number.');
  else if (outcome.message === 'deleted') throw new UsageError('That job card has been removed.');
  else if (outcome.message === 'not removed') throw new UsageError('That job card has not been removed.');
  else if (outcome.detail) throw new UsageError(`The change was refused: ${outcome.detail}`);
  else throw new UsageError(`The change was refused: ${outcome.message}.`);
}

/**
 * Reads standard input to its end, then keeps the first line without its line break: "secret\r\n"
 * gives "secret". The chunks are joined before decoding, because a character of several bytes may
 * be split between two of them. Empty input gives an empty string, which add-user refuses.
 */
async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

async function run(store: Store, argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // One option table serves all commands, so an option that a command has no use for is accepted
  // and ignored. Unknown options, or a missing value, throw an error whose code begins with
  // ERR_PARSE_ARGS, which `cli` treats as a usage mistake.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      admin: { type: 'boolean' },
      replace: { type: 'boolean' },
      search: { type: 'string' },
      deleted: { type: 'boolean' },
      minutes: { type: 'string' },
      as: { type: 'string' },
      set: { type: 'string', multiple: true },
      parts: { type: 'string' },
      override: { type: 'boolean' },
    },
  });
  const settings = readSettings();
  const cards = new JobCardService(store.db, store.dialect, settings);
  // The command line has no account: the trail names the system user who ran it.
  const actor: Actor = { id: null, email: `command line (${userInfo().username})`, office: true };

  switch (command) {
    case 'add-user': {
      if (!values.email || !values.name) throw new UsageError('add-user needs --email and --name.');
      // Standard input wins when both password options are given.
      const password = values['password-stdin'] ? await readStdinLine() : values.password;
      if (!password) throw new UsageError('add-user needs --password-stdin (or --password).');
      const id = await addUser(
        store.db,
        { email: values.email, name: values.name, password, isAdmin: values.admin },
        actor,
      );
      console.log(
        `Added ${values.admin ? 'administrator' : 'user'} ${normaliseEmail(values.email)} (id ${id}).`,
      );
      // The app's sign-in fields have limits; the admin page has none.
      const warnings = values.admin ? [] : appSignInWarnings(values.email, password);
      // Comes after the account has been added: it is a remark, not a refusal, and the exit code
      // stays 0.
      if (warnings.length) console.log(`Note: ${warnings.join(' ')} This account cannot sign in there.`);
      return;
    }
    case 'list-users':
      for (const u of await listUsersForOffice(store.db)) {
        // The marks are added only where they apply, so the line of an ordinary active user ends
        // with the name.
        console.log(
          [
            u.id,
            u.email,
            u.name,
            ...(u.is_admin ? ['administrator'] : []),
            ...(u.disabled_at ? ['disabled'] : []),
          ].join('\t'),
        );
      }
      return;
    case 'import-parts': {
      const file = positionals[0];
      if (!file) throw new UsageError('import-parts needs the CSV file.');
      const r = await importCatalogue(store.db, readCatalogueCsv(readFileSync(file, 'utf8')), {
        replace: values.replace,
        actor,
      });
      console.log(
        `Imported: ${r.added} added, ${r.changed} changed, ${r.withdrawn} withdrawn, ${r.unchanged} unchanged.`,
      );
      return;
    }
    case 'list-cards': {
      // Goes through the same reader as the office list's query string, so its defaults apply:
      // page 1, sorted by job number, highest first. With a size of 200 the command prints at most
      // 200 cards.
      const query = readCardListQuery({
        q: values.search,
        state: values.deleted ? 'all' : 'live',
        size: '200',
      });
      if (!query.ok) throw new UsageError(query.detail);
      for (const c of (await listCards(store.db, query.value)).records) {
        // Removal is looked at first, so a removed card shows as removed even if a lock on it
        // still runs. `lock` is null once its time has passed, which leaves the column empty.
        const state = c.deleted_at ? `removed ${c.deleted_at}` : c.lock ? `locked until ${c.lock.until}` : '';
        console.log(
          [c.job_no, c.date, c.site, c.company_name, c.owner_email, state].map((v) => v ?? '').join('\t'),
        );
      }
      return;
    }
    case 'show-card': {
      const found = await cards.get(cardNumber(positionals[0]));
      if (!found) throw new UsageError('There is no job card with that number.');
      // The signature is taken out of the card so that the JSON shows its length instead of its
      // content.
      const { signature, ...card } = found.card;
      console.log(
        JSON.stringify({ ...card, signature: signature ? `${signature.length} bytes` : null }, null, 2),
      );
      for (const p of found.parts) console.log(`  ${p.part_code}\t${p.part_description}\t${p.part_quantity}`);
      return;
    }
    case 'lock': {
      const jobNo = cardNumber(positionals[0]);
      const admins = (await listUsers(store.db)).filter((u) => u.is_admin === 1);
      // A lock needs an account to hold it, unlike the other changes, which are made as the system
      // user. Without --as, the first administrator in the list takes it.
      const admin = values.as ? admins.find((u) => u.email === normaliseEmail(values.as!)) : admins[0];
      if (!admin) throw new UsageError('No such administrator; add one with add-user --admin.');
      const minutes = values.minutes === undefined ? undefined : Number(values.minutes);
      // Written as a negated test so that text is refused too: "abc" becomes NaN, and NaN > 0 is
      // false. Leaving the option out passes undefined on to `adminLock`.
      if (minutes !== undefined && !(minutes > 0))
        throw new UsageError('--minutes must be a positive number.');
      const outcome = await cards.adminLock(
        jobNo,
        { id: admin.id, email: admin.email, office: true },
        { minutes, override: values.override },
      );
      // Handled before `report`, which would give only the bare message; here the caller learns
      // who holds the lock, until when, and how to take it.
      if (outcome.message === 'locked') {
        const holder = outcome.data?.locked_by as { email?: string } | undefined;
        throw new UsageError(
          `${holder?.email ?? 'Someone'} holds the lock until ${String(outcome.data?.lock_end_date)}; add --override to take it.`,
        );
      }
      report(outcome, `Job card ${jobNo} locked by ${admin.email}.`);
      return;
    }
    case 'unlock': {
      const jobNo = cardNumber(positionals[0]);
      report(await cards.adminUnlock(jobNo, actor), `Job card ${jobNo} unlocked.`);
      return;
    }
    case 'edit': {
      const jobNo = cardNumber(positionals[0]);
      const fields: Record<string, string> = {};
      for (const pair of values.set ?? []) {
        const at = pair.indexOf('=');
        // The field name needs at least one character, so both "=x" (position 0) and "site"
        // (position -1) are refused. Only the first equals sign divides: "site=a=b" sets site to
        // "a=b".
        if (at < 1) throw new UsageError(`--set takes field=value, not "${pair}".`);
        fields[pair.slice(0, at)] = pair.slice(at + 1);
      }
      // Stays undefined without --parts, which keeps "lines not mentioned" apart from a file that
      // has a header and no rows, which gives an empty list.
      let parts: unknown;
      if (values.parts) {
        const [header, ...rows] = parseCsv(cleanText(readFileSync(values.parts, 'utf8')));
        // Values are matched to the header by position, so the columns may come in any order. A
        // row shorter than the header gets empty text for the rest: "Q-1,Quick fix" under three
        // columns has an empty `part_quantity`.
        parts = rows.map((r) => Object.fromEntries(header.map((h, i) => [h.trim(), (r[i] ?? '').trim()])));
      }
      // The fields are still unchecked names and texts at this point; a name such as `job_no` is
      // turned down here, before the card is touched.
      const change = readAdminChange({ fields, job_card_parts: parts });
      if (!change.ok) {
        throw new UsageError(
          change.detail ?? "Only the card's text fields may be set, and the date as yyyy-MM-dd.",
        );
      }
      const outcome = await cards.adminEdit(jobNo, change.value, actor);
      // An edit that changes nothing also counts as a success, so only the wording differs.
      report(
        outcome,
        outcome.data?.changed === false ? `Job card ${jobNo} unchanged.` : `Job card ${jobNo} changed.`,
      );
      return;
    }
    case 'delete': {
      const jobNo = cardNumber(positionals[0]);
      report(await cards.adminDelete(jobNo, actor), `Job card ${jobNo} removed.`);
      return;
    }
    case 'restore': {
      const jobNo = cardNumber(positionals[0]);
      report(await cards.adminRestore(jobNo, actor), `Job card ${jobNo} restored.`);
      return;
    }
    default:
      console.log(HELP);
      // The help is printed in every case, but only an unknown command fails. No command at all,
      // "help" and "--help" end with 0.
      if (command && command !== 'help' && command !== '--help')
        throw new UsageError(`Unknown command "${command}".`);
  }
}

/** Runs one command; the exit code tells scripts whether it worked. */
export async function cli(argv: string[]): Promise<number> {
  // Stays null if reading the settings or opening the store fails, which is why the closing call
  // below allows for it.
  let store: Store | null = null;
  try {
    const settings = readSettings();
    store = await openStore(settings);
    await run(store, argv);
    return 0;
  } catch (e) {
    // `AccountError` covers refusals from the account code, such as an address that exists
    // already.
    if (
      e instanceof UsageError ||
      e instanceof AccountError ||
      (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error((e as Error).message);
      return 2;
    }
    // The whole error is printed, stack included, since its cause is not something the caller
    // typed.
    console.error(e);
    return 1;
  } finally {
    await store?.close();
  }
}

// Holds only when Node was started with this module as its script, so the tests can import `cli`
// without running a command.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting the exit code instead of calling `process.exit` lets output still being written finish
  // first.
  process.exitCode = await cli(process.argv.slice(2));
}
