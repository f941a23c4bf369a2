/*
 * Renders the page header inside a small host component and reads the resulting DOM: the
 * accessible name of each navigation button, and the title text.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageHeaderComponent } from './page-header.component';

@Component({
  selector: 'app-header-host',
  imports: [PageHeaderComponent],
  template: `<app-page-header title="Regresar a mis traducciones" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HeaderHostComponent {}

describe('PageHeaderComponent', () => {
  // Neither case needs a pushed page: `menu` defaults to true, so both elements are rendered, and
  // only CSS decides which of them is shown.
  it.each([
    ['side-menu button', 'ion-menu-button', 'Abrir menú'],
    ['back button', 'ion-back-button', 'Volver'],
  ])('the %s is named in Spanish, "%s", in place of Ionic\'s English name', async (_, tag, name) => {
    const fixture = TestBed.createComponent(HeaderHostComponent);
    fixture.detectChanges();
    const control = (fixture.nativeElement as HTMLElement).querySelector(tag)!;
    // Ionic moves the host's name onto the button it draws inside.
    await vi.waitFor(() => expect(control.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe(name));
  });

  it('keeps the whole title in the page, however many lines it is shown on', () => {
    const fixture = TestBed.createComponent(HeaderHostComponent);
    fixture.detectChanges();
    // The line clamp is CSS only, so `textContent` still holds the full title even where it is
    // drawn shortened.
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent?.trim()).toBe('Regresar a mis traducciones');
  });
});
