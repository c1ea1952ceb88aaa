/**
 * A plain tar archive (ustar) of a few files, so that files which only make sense together (a
 * database and the journal beside it) travel as one download and unpack with any archiver.
 */

export interface ArchiveEntry {
  /** A plain file name of at most 100 ASCII bytes. */
  name: string;
  bytes: Uint8Array;
}

const BLOCK = 512;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(entry: ArchiveEntry, mtime: number): Uint8Array {
  if (!/^[\x21-\x7e][\x20-\x7e]{0,99}$/.test(entry.name) || entry.name.includes('/')) {
    throw new Error(`not a plain file name for the archive: ${entry.name}`);
  }
  const block = new Uint8Array(BLOCK);
  const put = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) block[offset + i] = text.charCodeAt(i);
  };
  put(0, entry.name);
  put(100, octal(0o644, 8));
  put(108, octal(0, 8));
  put(116, octal(0, 8));
  put(124, octal(entry.bytes.length, 12));
  put(136, octal(mtime, 12));
  put(148, ' '.repeat(8));
  put(156, '0');
  put(257, 'ustar\u000000');
  let sum = 0;
  for (const byte of block) sum += byte;
  put(148, sum.toString(8).padStart(6, '0') + '\0 ');
  return block;
}

/** The archive's bytes; `mtime` (seconds since the epoch) stamps every entry. */
export function tarArchive(entries: readonly ArchiveEntry[], mtime = 0): Uint8Array {
  let size = 2 * BLOCK;
  for (const entry of entries) size += BLOCK + Math.ceil(entry.bytes.length / BLOCK) * BLOCK;
  const out = new Uint8Array(size);
  let at = 0;
  for (const entry of entries) {
    out.set(header(entry, Math.floor(mtime)), at);
    at += BLOCK;
    out.set(entry.bytes, at);
    at += Math.ceil(entry.bytes.length / BLOCK) * BLOCK;
  }
  return out;
}
