import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { squareOutline, volumeHigh } from 'ionicons/icons';
import { IonIconComponent } from './icon.component';

@Component({
  selector: 'app-icon-host',
  imports: [IonIconComponent],
  template: `<ion-icon name="square-outline" color="primary" aria-hidden="true" /><ion-icon name="volume-high" slot="start" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class IconHostComponent {}

describe('IonIconComponent', () => {
  it('draws each icon given by name, as registered with addIcons, inline in the element', async () => {
    addIcons({ squareOutline, volumeHigh });
    const fixture = TestBed.createComponent(IconHostComponent);
    fixture.detectChanges();
    const [square, speaker] = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-icon')];
    const drawn = (icon: Element) => icon.shadowRoot?.querySelector('.icon-inner svg')?.innerHTML ?? '';
    await vi.waitFor(() => {
      expect(drawn(square)).not.toBe('');
      expect(drawn(speaker)).not.toBe('');
    });
    // Each its own drawing: the outline square's path as ionicons gives it.
    expect(drawn(square)).not.toBe(drawn(speaker));
    expect(square.shadowRoot!.querySelector('svg path')!.getAttribute('d')).toMatch(/^M416 448H96a32\.09/);
    expect(square.classList).toContain('ion-color-primary');
  });
});
