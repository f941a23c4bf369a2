import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIconComponent } from './icon.component';
import { addIcons } from 'ionicons';
import { micCircle, mic, square } from 'ionicons/icons';

/**
 * The recording block every recording screen shows: the record picture, its heading ("GRABAR
 * AUDIO" unless the screen names another), the large "m:s" counter, the indicator (white while
 * idle, the danger colour while recording) and the start button, replaced by the stop button
 * while recording. The screen decides what the buttons do; `busy` greys them while a start or a
 * stop is under way, `playing` while a playback of the screen runs.
 */
@Component({
  selector: 'app-recording-block',
  imports: [IonButton, IonIconComponent],
  templateUrl: './recording-block.component.html',
  styleUrl: './recording-block.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordingBlockComponent {
  /** The heading above the counter. */
  readonly label = input('GRABAR AUDIO');
  readonly recording = input(false);
  /** A playback of the screen runs: the start and stop buttons are inactive until it ends. */
  readonly playing = input(false);
  /** The counter as "m:s". */
  readonly counter = input('00:00');
  readonly busy = input(false);
  readonly recordStart = output<void>();
  readonly recordStop = output<void>();

  constructor() {
    addIcons({ micCircle, mic, square });
  }
}
