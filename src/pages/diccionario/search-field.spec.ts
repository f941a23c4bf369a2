/*
 * Mounts a host with Ionic's real search field and checks the accessible names its parts end up
 * with, both after the first drawing and after a name is overwritten. Drawing and naming are both
 * asynchronous, so each check polls.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchFieldNames } from './search-field';

@Component({
  selector: 'app-search-field-host',
  imports: [IonSearchbar, SearchFieldNames],
  template: `<ion-searchbar searchFieldNames placeholder="Buscar" value="dolor" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class SearchFieldHostComponent {}

/** Ionic's search field as it draws itself, named by the directive. */
async function openField() {
  const fixture = TestBed.createComponent(SearchFieldHostComponent);
  fixture.detectChanges();
  const field = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar')!;
  // Ionic draws the input some time after `detectChanges` returns; until then the getters below
  // would give null despite their `!`.
  await vi.waitFor(() => expect(field.querySelector('input.searchbar-input')).not.toBeNull());
  return {
    // Queried on each call, so an element drawn anew is not missed.
    input: () => field.querySelector('input.searchbar-input')!,
    clear: () => field.querySelector('button.searchbar-clear-button')!,
  };
}

describe('SearchFieldNames', () => {
  it('names the text field "Buscar" and the clear button "Borrar búsqueda" once Ionic has drawn them', async () => {
    const field = await openField();
    await vi.waitFor(() =>
      expect([field.input().getAttribute('aria-label'), field.clear().getAttribute('aria-label')]).toEqual(['Buscar', 'Borrar búsqueda']),
    );
  });

  it.each([
    ['the text field', 'input', 'search text', 'Buscar'],
    ['the clear button', 'clear', 'reset', 'Borrar búsqueda'],
  ] as const)("%s, named back with Ionic's English name, is named in Spanish again", async (_, part, english, spanish) => {
    const field = await openField();
    // Without this wait, the first naming could come after the overwrite and pass for the
    // renaming.
    await vi.waitFor(() => expect(field[part]().getAttribute('aria-label')).toBe(spanish));
    field[part]().setAttribute('aria-label', english);
    // The mutation callback runs only after the current code yields, so the English name is still
    // there at first.
    await vi.waitFor(() => expect(field[part]().getAttribute('aria-label')).toBe(spanish));
  });
});
