import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Debouncer } from './Debouncer.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Debouncer', () => {
  test('of actions less than the delay apart only the last runs, once, delay after it', () => {
    const d = new Debouncer(300);
    const ran: string[] = [];
    d.run(() => ran.push('a'));
    vi.advanceTimersByTime(299);
    d.run(() => ran.push('b'));
    vi.advanceTimersByTime(299);
    d.run(() => ran.push('c'));
    vi.advanceTimersByTime(299);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['c']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['c']);
    expect(d.isPending).toBe(false);
  });

  test('actions further apart each run', () => {
    const d = new Debouncer(300);
    const ran: number[] = [];
    d.run(() => ran.push(1));
    vi.advanceTimersByTime(300);
    d.run(() => ran.push(2));
    vi.advanceTimersByTime(300);
    expect(ran).toEqual([1, 2]);
  });

  test('dispose cancels the pending action for good', () => {
    const d = new Debouncer(300);
    const action = vi.fn();
    d.run(action);
    vi.advanceTimersByTime(200);
    d.dispose();
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
  });
});
