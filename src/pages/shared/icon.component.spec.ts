/*
 * Renders icons by name through `IonIconComponent` and checks the real element: the svg drawn in
 * its shadow root, and the aria attributes the component's host binding leaves on it. Each test
 * registers its icons with `addIcons` before creating its host component, because the templates
 * refer to them only by name.
 */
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

@Component({
  selector: 'app-named-icons-host',
  imports: [IonIconComponent],
  template: `
    <button type="button" aria-label="Reproducir audio"><ion-icon id="in-button" name="volume-high" /></button>
    <ion-icon id="beside-text" name="square-outline" />
    <ion-icon id="labelled" name="volume-high" aria-label="Audio disponible" />
    <span id="caption">Sin traducir</span>
    <ion-icon id="labelled-by" name="square-outline" aria-labelledby="caption" />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class NamedIconsHostComponent {}

describe('IonIconComponent', () => {
  it('draws each icon given by name, as registered with addIcons, inline in the element', async () => {
    addIcons({ squareOutline, volumeHigh });
    const fixture = TestBed.createComponent(IconHostComponent);
    fixture.detectChanges();
    const [square, speaker] = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-icon')];
    // Gives the empty text while the shadow root or its svg is not there yet, so the polling below
    // fails an expectation and retries instead of throwing on null.
    const drawn = (icon: Element) => icon.shadowRoot?.querySelector('.icon-inner svg')?.innerHTML ?? '';
    // The svg can appear after `detectChanges` has returned, so both drawings are awaited before
    // they are compared; two empty texts would otherwise count as equal.
    await vi.waitFor(() => {
      expect(drawn(square)).not.toBe('');
      expect(drawn(speaker)).not.toBe('');
    });
    // Each its own drawing: the outline square's path as ionicons gives it.
    expect(drawn(square)).not.toBe(drawn(speaker));
    expect(square.shadowRoot!.querySelector('svg path')!.getAttribute('d')).toMatch(/^M416 448H96a32\.09/);
    expect(square.classList).toContain('ion-color-primary');
  });

  // Columns after the description: element id, expected `aria-hidden`, expected `aria-label`. Null
  // means the attribute is absent, so the `labelled-by` row expects null twice: it is not hidden,
  // and its name comes from another element.
  it.each([
    ['inside a named button', 'in-button', 'true', null],
    ['beside a text, without a name', 'beside-text', 'true', null],
    ['named by its own aria-label', 'labelled', null, 'Audio disponible'],
    ['named by aria-labelledby', 'labelled-by', null, null],
  ])('an icon %s is hidden from the accessibility tree only when it has no name of its own', async (_, id, hidden, label) => {
    addIcons({ squareOutline, volumeHigh });
    const fixture = TestBed.createComponent(NamedIconsHostComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    const icon = (fixture.nativeElement as HTMLElement).querySelector(`#${id}`)!;
    expect(icon.getAttribute('aria-hidden')).toBe(hidden);
    expect(icon.getAttribute('aria-label')).toBe(label);
  });
});
