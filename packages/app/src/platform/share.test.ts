/*
 * Checks the share adapter against a replaced navigator, so no real share sheet opens. Each test
 * first installs its own share and canShare through shareSheet, then calls the adapter, and
 * afterEach puts navigator back. The cases cover when sharing is offered, what is handed over, and
 * which rejections count as failures.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { canShareFile, shareFile } from './share.ts';

// The share sheet is the edge of the machine: these tests stand in for it on navigator.
const file = () => new File([new Uint8Array([1, 2, 3])], '55_job_card.pdf', { type: 'application/pdf' });
/**
 * These are navigator's own properties only; a method inherited from its prototype gives undefined
 * here.
 */
const original = {
  share: Object.getOwnPropertyDescriptor(navigator, 'share'),
  canShare: Object.getOwnPropertyDescriptor(navigator, 'canShare'),
};
function shareSheet(
  share: ((data: ShareData) => Promise<void>) | undefined,
  canShare?: (data: ShareData) => boolean,
) {
  // Without configurable: true, neither the next test's redefinition nor the delete in afterEach
  // would be possible.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
}
afterEach(() => {
  for (const key of ['share', 'canShare'] as const) {
    const d = original[key];
    // With no own property saved, deleting the replacement uncovers the inherited method again, if
    // there is one.
    if (d) Object.defineProperty(navigator, key, d);
    else delete (navigator as unknown as Record<string, unknown>)[key];
  }
});

describe('share adapter', () => {
  test.each([
    { name: 'no share API', share: undefined, canShare: undefined, expected: false },
    { name: 'sharing without files', share: async () => {}, canShare: () => false, expected: false },
    {
      name: 'a canShare that throws',
      share: async () => {},
      canShare: () => {
        throw new TypeError('bad');
      },
      expected: false,
    },
    {
      name: 'file sharing',
      share: async () => {},
      // Answers true for exactly one file, so this case passes only if canShareFile puts its file
      // into the data it asks about.
      canShare: (d: ShareData) => (d.files?.length ?? 0) === 1,
      expected: true,
    },
  ])('$name: canShareFile is $expected', ({ share, canShare, expected }) => {
    shareSheet(share, canShare);
    expect(canShareFile(file())).toBe(expected);
  });

  test('the file itself goes to the share sheet', async () => {
    const received: File[] = [];
    shareSheet(
      async (data) => void received.push(...(data.files ?? [])),
      () => true,
    );
    const f = file();
    await shareFile(f);
    expect(received).toEqual([f]);
  });

  test('closing the share sheet without a target is not a failure', async () => {
    shareSheet(
      () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
      () => true,
    );
    await expect(shareFile(file())).resolves.toBeUndefined();
  });

  test('a refused share is a failure', async () => {
    shareSheet(
      () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
      () => true,
    );
    // shareFile swallows AbortError alone; a DOMException of another name, such as
    // NotAllowedError, is thrown on to the caller.
    await expect(shareFile(file())).rejects.toThrow('user gesture');
  });
});
