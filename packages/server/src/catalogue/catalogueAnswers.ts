import { promisify } from 'node:util';
import { brotliCompress as brotliCallback, constants, gzip as gzipCallback } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from '../db/types.ts';
import { partsChangedSinceJson } from './catalogue.ts';

const gzip = promisify(gzipCallback);
const brotli = promisify(brotliCallback);

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/** One built catalogue answer and its compressed forms, made once and handed to every request. */
interface Built {
  version: string;
  madeAt: number;
  text: Promise<Buffer>;
  encoded: Map<AnswerEncoding, Promise<Buffer>>;
}

export interface CatalogueAnswer {
  body: Buffer;
  encoding: AnswerEncoding;
  /** The answer's length before compression, for a client's progress. */
  decodedLength: number;
}

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): AnswerEncoding {
  const accepted = (acceptEncoding ?? '').toLowerCase();
  const allows = (name: string) =>
    new RegExp(`(^|,)\\s*${name}\\s*(;\\s*q=(?!0(\\.0*)?\\s*($|,))[\\d.]+)?\\s*($|,)`).test(accepted);
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return 'identity';
}

/**
 * A download from before the oldest part ("everything since 1995", what every new device asks for)
 * is the same answer for every technician until the catalogue changes, and building its 100,000
 * records is the heaviest thing the server does. It is built once per catalogue state and kept with
 * its gzip and brotli forms (compressed on the thread pool, off the event loop); concurrent first
 * downloads share one build. Later, incremental downloads are small and built each time.
 *
 * A kept answer's "database_date" is the one of its build, never later, so a device that receives
 * it asks next time from that moment and so gets every part written since, however old the kept
 * answer is. The state check (newest id, oldest and newest stamp of the parts) makes admin changes
 * show at once; `maxAgeMs` bounds how long a change the check cannot see (an update carrying an
 * older stamp than the newest part) can go unserved.
 */
export class CatalogueAnswers {
  #built: Built | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly maxAgeMs = 60_000,
  ) {}

  /** The whole-catalogue answer when `since` is before every part, else undefined. */
  async whole(since: string, encoding: AnswerEncoding): Promise<CatalogueAnswer | undefined> {
    const state = await this.#state();
    if (state.oldest === null || since >= state.oldest) return undefined;
    let built = this.#built;
    if (!built || built.version !== state.version || Date.now() - built.madeAt > this.maxAgeMs) {
      const text = partsChangedSinceJson(this.db, this.dialect, since);
      const fresh: Built = { version: state.version, madeAt: Date.now(), text, encoded: new Map() };
      built = this.#built = fresh;
      // A failed build is not kept: the next request builds again.
      text.catch(() => {
        if (this.#built === fresh) this.#built = undefined;
      });
    }
    const text = await built.text;
    let encoded = built.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(text, encoding);
      built.encoded.set(encoding, encoded);
      const kept = built;
      encoded.catch(() => kept.encoded.delete(encoding));
    }
    return { body: await encoded, encoding, decodedLength: text.length };
  }

  async #state(): Promise<{ version: string; oldest: string | null }> {
    // Three index lookups, no scan: this runs before every first download. (One select with three
    // aggregates would read every part: the engine's min/max shortcut takes a single aggregate.)
    const { rows } = await sql<{ n: number | string | null; oldest: string | null; newest: string | null }>`
      select (select max(part_id) from parts) as n, (select min(updated_at) from parts) as oldest,
        (select max(updated_at) from parts) as newest`.execute(this.db);
    const row = rows[0];
    return {
      version: `${row?.n ?? 0}|${row?.oldest ?? ''}|${row?.newest ?? ''}`,
      oldest: row?.oldest ?? null,
    };
  }
}

function compress(text: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(text, { level: 6 });
  if (encoding === 'br') {
    return brotli(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return Promise.resolve(text);
}
