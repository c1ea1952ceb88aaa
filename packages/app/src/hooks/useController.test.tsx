/*
 * Mounts the provider around a root that at first draws no reader, then two, and checks the list
 * its factory fills after mounting, first use, a change and unmounting.
 */
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import { ChangeNotifier } from '@jobcard/core';
import type { Controller } from '@jobcard/core';
import { ControllerProvider, useController } from './useController.tsx';

// Stands in for the Controller: only its notifier side matters to the provider.
class Session extends ChangeNotifier {
  /**
   * A plain field: assigning it redraws nothing until notifyListeners is called.
   */
  userName = '';
}

describe('ControllerProvider / useController', () => {
  test('one Controller, made on first use, shared, redrawing readers, disposed with the root', async () => {
    const made: Session[] = [];
    const create = () => {
      const s = new Session();
      made.push(s);
      return s as unknown as Controller;
    };
    function Reader({ label }: { label: string }) {
      const c = useController() as unknown as Session;
      return <p>{`${label}:${c.userName}`}</p>;
    }
    // Root replaces this with its state setter on first render, so the test can mount the readers
    // later.
    let showReaders: (v: boolean) => void = () => {};
    function Root() {
      const [shown, set] = useState(false);
      showReaders = set;
      return shown ? (
        <>
          <Reader label="a" />
          <Reader label="b" />
        </>
      ) : null;
    }
    const screen = await render(
      <ControllerProvider create={create}>
        <Root />
      </ControllerProvider>,
    );
    expect(made).toHaveLength(0);
    showReaders(true);
    await expect.element(screen.getByText('a:')).toBeVisible();
    // Both readers call get() on the same holder, whose ??= runs create only for the first.
    expect(made).toHaveLength(1);
    made[0].userName = 'Sam';
    made[0].notifyListeners();
    await expect.element(screen.getByText('a:Sam')).toBeVisible();
    await expect.element(screen.getByText('b:Sam')).toBeVisible();
    await screen.unmount();
    // Polled because the provider's cleanup disposes in a setTimeout, after unmount has run.
    await expect.poll(() => made[0].disposed).toBe(true);
    expect(made).toHaveLength(1);
  });
});
