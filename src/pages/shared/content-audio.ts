import { Injectable, inject } from '@angular/core';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import type { SharedAlert } from '../../providers/apidata/feedback';
import { AudioProvider, type Playback } from '../../providers/audio/audio.provider';
import { NOTICE_MS } from './guide';

/** A question or vocabulary entry with a recorded audio: `audio` is a bare file name in the data directory. */
export interface PlayableItem {
  audio?: string | null;
  /** In memory only: the item's audio is playing now. */
  playing: boolean;
}

/** The only button of the alert shown while a content audio plays. */
export const STOP_BUTTON = 'Detener';
/** The timed notice shown in place of the alert when the item's audio file is not in the data directory. */
export const MISSING_AUDIO_NOTICE = 'Audio no disponible';

/** One content playback: what it plays, and the alert it opened. */
interface Turn {
  readonly item: PlayableItem;
  playback?: Playback;
  alert?: SharedAlert;
}

/** True when the item names an audio file (neither none nor the empty text). */
export function hasAudio(item: { audio?: string | null }): boolean {
  return typeof item.audio === 'string' && item.audio !== '';
}

/**
 * The text of a fragment of server markup: tags dropped, entities decoded, blanks collapsed.
 * Parsed into an inert document, so nothing in it runs or loads.
 */
export function markupToText(markup: string | null | undefined): string {
  const source = markup ?? '';
  if (!/[<&]/.test(source)) return source;
  // Block ends and line breaks become blanks, so that "<p>a</p><p>b</p>" reads "a b".
  const spaced = source.replace(/<(?:br|\/p|\/div|\/li|\/h[1-6]|\/tr)\b[^>]*>/gi, '$& ');
  const body = new DOMParser().parseFromString(spaced, 'text/html').body;
  for (const hidden of Array.from(body.querySelectorAll('script, style, template'))) hidden.remove();
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The playback of a content audio (a question's or a vocabulary entry's), shared by the question
 * and vocabulary screens.
 *
 * A playback runs from its start until the first of: the 1-second position poll answering a
 * position that rounds to 0 (the file ended, or could not be played), the closing of its alert
 * (its "Detener" button, a tap outside, the back key), `stopAudio`, or the start of another
 * playback or of a recording. An item whose file is not in the data directory plays nothing and
 * shows no alert: the playback under way ends, its alert closes, and then the notice
 * "Audio no disponible" shows for one second. The file is looked for before the player is made:
 * on the phone the player loads the file by its URL and cannot tell a missing file from one that
 * failed, and the position poll learns of either only a second later. Whatever ends it, only its own things are undone: its player stopped and released
 * (by `AudioProvider`), its item's `playing` cleared, its own alert closed. A late position answer
 * or a late alert closing of an ended playback never reaches a newer one.
 */
@Injectable({ providedIn: 'root' })
export class ContentAudio {
  private readonly audio = inject(AudioProvider);
  private readonly apidata = inject(ApidataProvider);
  private current: Turn | null = null;
  /** Bumped by every call of `playAudio`, so that a call still looking for the data directory or the file knows it was overtaken. */
  private request = 0;

  /**
   * Plays `item.audio` from the data directory at volume 0.8 while an alert with an empty title,
   * `text` (markup reduced to its text) as its sub-title and the button "Detener" covers the
   * screen. The `playing` flags of `list` are cleared first and the item's set. `changed` runs
   * after every change of a flag, for the screen to show it. Resolves true once the playback has
   * started; false when nothing started: the item has no audio, its file is missing (once the
   * notice is open), a later call overtook this one, or a recording is under way (playback never
   * disturbs a recording).
   */
  async playAudio(item: PlayableItem, text: string, list: readonly PlayableItem[], changed: () => void): Promise<boolean> {
    if (!hasAudio(item)) return false;
    const request = ++this.request;
    let dir: string;
    try {
      dir = await this.audio.file.dataPath();
    } catch (err) {
      console.error('No se encontró el directorio de datos', err);
      return false;
    }
    const path = dir + item.audio;
    const cut = path.lastIndexOf('/');
    const present = await this.audio.file.exists(path.slice(0, cut + 1), path.slice(cut + 1));
    if (request !== this.request) return false;
    if (!present) {
      await this.notifyMissing(item);
      return false;
    }
    const turn: Turn = { item };
    // Ends the playback under way first: its own end clears its item's flag and closes its alert.
    const playback = this.audio.startPlayback(dir + item.audio, { by: 'position' }, () => this.ended(turn, changed));
    if (!playback) return false;
    turn.playback = playback;
    this.current = turn;
    for (const other of list) other.playing = false;
    item.playing = true;
    changed();
    const alert = this.apidata.showAlert('', markupToText(text), STOP_BUTTON);
    turn.alert = alert;
    void alert.onDidDismiss().then(() => playback.stop());
    if (playback.ended) void alert.dismiss();
    return true;
  }

  /** Ends the playback under way, whichever it is, and clears the item's `playing`. A recording is left alone. */
  stopAudio(item: PlayableItem, changed: () => void): void {
    this.audio.stopPlayback();
    item.playing = false;
    changed();
  }

  /** Ends the playback under way and waits for its alert to close, so that the notice is not hidden under it. */
  private async notifyMissing(item: PlayableItem): Promise<void> {
    console.error('No existe el archivo de audio', item.audio);
    const previous = this.current;
    this.audio.stopPlayback();
    await previous?.alert?.dismiss();
    this.apidata.showLoadingProcess(MISSING_AUDIO_NOTICE, NOTICE_MS);
  }

  private ended(turn: Turn, changed: () => void): void {
    if (this.current === turn) {
      this.current = null;
      turn.item.playing = false;
      changed();
    }
    void turn.alert?.dismiss();
  }
}
