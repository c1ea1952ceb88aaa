import { afterEach, beforeEach, expect, test, vi, type MockInstance } from 'vitest';
import { launchUrl, versionLine } from './LoginState.ts';
import type { UrlOpener } from '../ports/urlOpener.ts';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const fails = () => Promise.reject(new Error('no browser'));

test.each<{ name: string; opener: UrlOpener; lines: string[] }>([
  {
    name: 'another app opens it',
    opener: { openExternal: async () => true, openInApp: async () => true },
    lines: ['Attempting to open URL...', 'URL launched successfully'],
  },
  {
    name: 'only the in-app view opens it',
    opener: { openExternal: async () => false, openInApp: async () => true },
    lines: [
      'Attempting to open URL...',
      'Could not launch URL using external application',
      'URL launched in-app successfully',
    ],
  },
  {
    name: 'nothing opens it',
    opener: { openExternal: async () => false, openInApp: async () => false },
    lines: [
      'Attempting to open URL...',
      'Could not launch URL using external application',
      'Error launching URL: Could not launch URL using any method',
    ],
  },
  {
    name: 'the platform fails',
    opener: { openExternal: fails, openInApp: async () => true },
    lines: ['Attempting to open URL...', 'Error launching URL: no browser'],
  },
])('opening the maker site when $name', async ({ opener, lines }) => {
  await expect(launchUrl('https://maker.example', opener)).resolves.toBeUndefined();
  expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
});

test('the version line waits with "Loading..."', () => {
  expect(versionLine()).toBe('Version Loading... (Loading...)');
  expect(versionLine('1.0.3', '12')).toBe('Version 1.0.3 (12)');
});
