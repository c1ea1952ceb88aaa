/*
 * Checks when a new version may be offered, applied or followed by a reload, depending on whether
 * a form is open. A fresh notice is built for each test around the shared formOpen flag, which the
 * tests flip to play a form opening and closing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UpdateNotice } from './UpdateNotice.ts';

let formOpen: boolean;
let notice: UpdateNotice;
beforeEach(() => {
  formOpen = false;
  // The notice gets a function, not the value, so a later change of formOpen is seen at its next
  // check.
  notice = new UpdateNotice(() => formOpen);
});
afterEach(() => vi.useRealTimers());

describe('UpdateNotice', () => {
  test('a waiting version is offered only while no form is open, until put off', () => {
    notice.showNeedRefresh();
    expect(notice.promptVisible).toBe(true);
    formOpen = true;
    expect(notice.promptVisible).toBe(false);
    formOpen = false;
    notice.later();
    expect(notice.promptVisible).toBe(false);
    notice.showNeedRefresh();
    expect(notice.promptVisible).toBe(true);
  });

  test('"Update" under an open form does nothing; otherwise it hands over to the new version', async () => {
    const apply = vi.fn(() => Promise.resolve());
    notice.setApply(apply);
    notice.showNeedRefresh();
    formOpen = true;
    await notice.update();
    expect(apply).not.toHaveBeenCalled();
    formOpen = false;
    await notice.update();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(notice.needRefresh).toBe(false);
  });

  test('a reload asked for while a form is open waits until the form has closed', () => {
    vi.useFakeTimers();
    const reload = vi.fn();
    formOpen = true;
    notice.reload(reload);
    // The second request finds the poll already running and is dropped, which is why one reload
    // follows and not two.
    notice.reload(reload);
    vi.advanceTimersByTime(10_000);
    expect(reload).not.toHaveBeenCalled();
    formOpen = false;
    // The poll runs every 1000 ms, so one more tick is enough to notice the closed form.
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('with no form open the reload happens at once', () => {
    const reload = vi.fn();
    notice.reload(reload);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
