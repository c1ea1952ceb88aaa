/*
 * Drives the find-a-part dialog in a running app with a fake camera and checks that each tested
 * way out stops the camera session exactly once. The setup before each test empties the session
 * list and builds a fresh controller; a shared helper then opens the dialog over a form page and
 * starts a scan. The fake camera records its session in that list, so the helper must finish
 * before a test reads the first entry.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import {
  AwesomeSnackBar,
  type BarcodeCamera,
  Controller,
  EntryAnimation,
  MyDatabaseHelper,
  type PartLine,
} from '@jobcard/core';
import { memoryLocation } from '@jobcard/core/store';
import { renderApp } from '../../testing/renderApp.tsx';
import { findAPart, findAPartGone } from '../../testing/steps.ts';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { FindAPartDialog } from './FindAPartDialog.tsx';

// The dialog's camera through every way the dialog leaves the screen. The camera itself is the
// edge here (the journeys in e2e/ run the browser's own, fake-fed); its picture is a real video
// element, and each session counts its stops.

let databases = 0;
let controller: Controller;
let navigator: NavigatorState;
let sessions: Array<{ stops: number; preview: HTMLVideoElement }>;

const camera: BarcodeCamera = {
  open: async () => {
    // The list and the stop callback share this one object, so a test sees the count rise.
    const session = { stops: 0, preview: document.createElement('video') };
    sessions.push(session);
    return { outcome: 'open', session: { preview: session.preview, stop: () => void session.stops++ } };
  },
};

async function openScanning(): Promise<{ result: Promise<PartLine | undefined> }> {
  ({ navigator } = await renderApp({
    home: <p>home</p>,
    routes: { form: () => <p>form</p>, login: () => <p>login</p> },
    controller,
  }));
  void navigator.pushNamed('form');
  await expect.element(page.getByText('form')).toBeVisible();
  // Opened through showModal directly, since showFindAPartDialog takes no camera.
  const result = navigator.showModal<PartLine>(
    () => <FindAPartDialog entryAnimation={EntryAnimation.bottomRight} camera={camera} />,
    {
      barrierDismissible: false,
      refuseBack: false,
      label: 'Find a Part',
      name: 'find_a_part',
      align: 'fill',
    },
  );
  await findAPart().getByRole('button', { name: 'Scan', exact: true }).click();
  await expect.element(findAPart().getByRole('img', { name: 'Camera picture' })).toBeVisible();
  expect(findAPart().element().contains(sessions[0]!.preview)).toBe(true);
  // Wrapped in an object because an async function that returned the bare promise would not settle
  // until the dialog closed.
  return { result };
}

beforeEach(() => {
  AwesomeSnackBar.resetSharedState();
  sessions = [];
  // The counter goes up first, so the first test gets a location ending in 1 and no two tests
  // share one.
  const store = new MyDatabaseHelper(memoryLocation(`/find-a-part-scan-${++databases}`));
  controller = new Controller({ databaseHelper: store });
  controller.isOnline = false;
});

describe('find-a-part turns the camera off', () => {
  // The ways out are functions because navigator is assigned only once a test runs.
  test.each([
    ['"Stop" is pressed', () => findAPart().getByRole('button', { name: 'Stop', exact: true }).click()],
    ['the back action closes the dialog', () => void navigator.handleBack()],
    [
      'another route replaces every page, the form included (a sign-out)',
      () => void navigator.pushNamedAndRemoveUntil('login'),
    ],
  ])('when %s', async (_name, leave) => {
    await openScanning();
    await leave();
    await expect.poll(() => sessions[0]!.stops).toBe(1);
    expect(sessions[0]!.preview.isConnected).toBe(false);
  });

  test('when the close icon is pressed, at the press, before the dialog has slid away', async () => {
    const { result } = await openScanning();
    await findAPart().getByRole('button', { name: 'Close' }).click();
    // Read once, not polled: a poll would also accept a stop that came with the end of the 400 ms
    // slide.
    expect(sessions[0]!.stops).toBe(1);
    // Settles after the slide, when the dialog closes its route with undefined.
    expect(await result).toBeUndefined();
    await expect.poll(findAPartGone).toBe(true);
  });
});
