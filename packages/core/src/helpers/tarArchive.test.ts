/*
 * Proves the archive format with the system's own tar program instead of a second reader written
 * here, so a tar command must be on the path. The other test covers names that must be refused
 * before anything is written.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { tarArchive } from './tarArchive.ts';

const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);

test('the system tar unpacks every entry byte for byte, sizes on and off the block boundary', () => {
  // With 512-byte blocks, 8192 fills exactly 16, 4609 is 9 blocks and one byte and so needs
  // padding, and the empty file is a header alone.
  const entries = [
    { name: 'tellvane_database.db', bytes: bytes(8192, 1) },
    { name: 'tellvane_database.db-journal', bytes: bytes(4609, 2) },
    { name: 'empty.txt', bytes: new Uint8Array(0) },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'tar-test-'));
  try {
    writeFileSync(join(dir, 'out.tar'), tarArchive(entries, 1_700_000_000));
    const listing = execFileSync('tar', ['-tvf', 'out.tar'], { cwd: dir, encoding: 'utf8' });
    expect(listing).toContain('4609');
    execFileSync('tar', ['-xf', 'out.tar', '-C', join(dir)], { cwd: dir });
    expect(readdirSync(dir).sort()).toEqual([
      'empty.txt',
      'out.tar',
      'tellvane_database.db',
      'tellvane_database.db-journal',
    ]);
    for (const entry of entries)
      expect(new Uint8Array(readFileSync(join(dir, entry.name)))).toEqual(entry.bytes);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The long name is one character over the limit of 100, and the ï falls outside ASCII.
test.each(['', '../escape', 'dir/file', 'a'.repeat(101), 'naïve.db'])('refuses the entry name %j', (name) => {
  expect(() => tarArchive([{ name, bytes: new Uint8Array(1) }])).toThrow(/plain file name/);
});
