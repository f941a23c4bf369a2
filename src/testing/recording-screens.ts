import type { ComponentFixture } from '@angular/core/testing';
import { type TestingClock, settle } from '../platform/clock/clock.testing';
import { stable } from './guide';

/** What the helpers need of an open recording screen: its fixture, its element and the test clock. */
export interface RecordingScreen {
  fixture: ComponentFixture<unknown>;
  root: HTMLElement;
  clock: TestingClock;
}

export type Button = HTMLElement & { disabled: boolean };

/** The recording block (start and stop, the large counter); null on a screen that offers no recording. */
export const recordingBlock = (s: RecordingScreen) => s.root.querySelector<HTMLElement>('app-recording-block');
export const startButton = (s: RecordingScreen) => s.root.querySelector<Button>('app-recording-block ion-button.start');
export const stopButton = (s: RecordingScreen) => s.root.querySelector<Button>('app-recording-block ion-button.stop');
/** The listed recordings of the testimony and translation screens. */
export const recordingRows = (s: RecordingScreen) => [...s.root.querySelectorAll<HTMLElement>('ion-item.grabacion')];
export const rowButton = (row: HTMLElement, kind: 'play' | 'stop' | 'delete') => row.querySelector<Button>(`ion-button.${kind}`);

/** Taps an element as the worker would and lets the screen finish drawing; fails the test when the element is not shown. */
export async function tap(s: RecordingScreen, el: HTMLElement | null | undefined): Promise<void> {
  if (!el) throw new Error('no hay tal elemento');
  el.click();
  await settle();
  await stable(s.fixture);
}

/** Advances the test clock (the timers due run) and lets the screen draw. */
export async function tick(s: RecordingScreen, ms: number): Promise<void> {
  await s.clock.advance(ms);
  await stable(s.fixture);
}

/**
 * Records for `seconds` with the block's buttons, 10 s after the clock's time so that each
 * recording gets a file name of its own; resolves with the start time once the recording is
 * stored and drawn.
 */
export async function record(s: RecordingScreen, seconds: number): Promise<number> {
  s.clock.set(s.clock.now() + 10_000);
  const t = s.clock.now();
  await tap(s, startButton(s));
  await tick(s, seconds * 1000);
  await tap(s, stopButton(s));
  return t;
}
