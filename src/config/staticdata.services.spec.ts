/*
 * Pins the exact content of `STATIC_DATA`, so an accidental edit of a fixed text, position or
 * count shows up as a failed test. Two small helpers look up a picture by `tid` and the provinces
 * by department, and the cases compare their results with written-out values. The picture case
 * also reads the disk, so the run has to start in the project root, where `src` is found.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { STATIC_DATA } from './staticdata.services';

/**
 * The match is strict on text and yields undefined when no row has the `tid`, as the '4' case
 * expects.
 */
const pictureOf = (tid: string) => STATIC_DATA.categorias.find((row) => row.tid === tid)?.img;
const provinciasDe = (departamento: string) =>
  STATIC_DATA.ubigeo_complete.filter((entry) => entry.departamento === departamento).map((entry) => entry.provincia);

describe('STATIC_DATA', () => {
  it('holds its five lists in order', () => {
    // `toEqual` on arrays checks order too, so moving a property inside `STATIC_DATA` fails here.
    expect(Object.keys(STATIC_DATA)).toEqual(['categorias', 'especialidades', 'nuestras_apps', 'ubigeo_departamentos', 'ubigeo_complete']);
    expect(STATIC_DATA.categorias.map((row) => row.tid)).toEqual(['1', '10', '2', '3']);
    expect(STATIC_DATA.especialidades).toHaveLength(15);
    expect(STATIC_DATA.nuestras_apps).toHaveLength(2);
    expect(STATIC_DATA.ubigeo_departamentos).toHaveLength(24);
    expect(STATIC_DATA.ubigeo_complete).toHaveLength(194);
  });

  describe('category pictures', () => {
    it.each([
      ['1', './assets/imgs/categorias/d.jpg'],
      ['10', './assets/imgs/categorias/c.jpg'],
      ['2', './assets/imgs/categorias/a.jpg'],
      ['3', './assets/imgs/categorias/b.jpg'],
      ['4', undefined],
    ])('tid %j shows %s', (tid, img) => {
      expect(pictureOf(tid)).toBe(img);
    });

    it('ships every picture it names', () => {
      for (const { img } of STATIC_DATA.categorias) {
        // './assets/imgs/categorias/d.jpg' becomes 'src/assets/imgs/categorias/d.jpg'; passing
        // `img` as the message names the file that is absent.
        expect(existsSync(join('src', img.replace('./', ''))), img).toBe(true);
      }
    });
  });

  it('keeps the occupational groups in order, with the trailing blank of "Nutricionista "', () => {
    const names = STATIC_DATA.especialidades.map((entry) => entry.name);
    expect(names[0]).toBe('Médico Cirujano');
    expect(names[8]).toBe('Nutricionista ');
    expect(names[14]).toBe('Otros');
    expect(names.filter((name) => name !== name.trim())).toEqual(['Nutricionista ']);
    // An accented letter can be one code point or a letter plus a combining mark; both look alike
    // but compare as different, so the single form is required.
    expect(names.every((name) => name === name.normalize('NFC'))).toBe(true);
    expect(new Set(names).size).toBe(names.length);
  });

  it('spells the departments without accents, "Amazonas" first and "Ucayali" last', () => {
    const departamentos = STATIC_DATA.ubigeo_departamentos;
    expect([departamentos[0], departamentos[13], departamentos[15], departamentos[23]]).toEqual(['Amazonas', 'Lima', 'Madre de Dios', 'Ucayali']);
    expect(departamentos.every((name) => /^[A-Za-z ]+$/.test(name))).toBe(true);
    expect(new Set(departamentos).size).toBe(24);
  });

  it('groups the provinces by department in the department order', () => {
    // Keeps an entry only where the department differs from the one before: entries 0 to 6 are
    // 'Amazonas' and leave one name, entry 7 adds 'Ancash'. A department split into two blocks
    // would appear twice and break the comparison.
    const runs = STATIC_DATA.ubigeo_complete
      .map((entry) => entry.departamento)
      .filter((departamento, i, all) => i === 0 || all[i - 1] !== departamento);
    expect(runs).toEqual([...STATIC_DATA.ubigeo_departamentos]);
    expect(STATIC_DATA.ubigeo_complete[0]).toEqual({ departamento: 'Amazonas', provincia: 'Bagua' });
    expect(STATIC_DATA.ubigeo_complete[193]).toEqual({ departamento: 'Ucayali', provincia: 'Purus' });
  });

  it.each([
    ['Amazonas', 7, 'Bagua', 'Utcubamba', ['Rodriguez de Mendoza']],
    ['Ancash', 20, 'Aija', 'Yungay', ['Carlos Fermin Fitzcarrald']],
    ['Huanuco', 11, 'Ambo', 'Yarowilca', ['Maraqon']],
    ['Lambayeque', 3, 'Chiclayo', 'Lambayeque', ['Ferreqafe']],
    ['Lima', 11, 'Barranca', 'Yauyos', ['Callao', 'Cañete']],
    ['Loreto', 6, 'Alto Amazonas', 'Ucayali', ['Mariscal Ramon Castilla']],
    ['Puno', 13, 'Azangaro', 'Yunguyo', ['San Antonio de Putina']],
    ['Ucayali', 4, 'Atalaya', 'Purus', ['Padre Abad']],
  ])('%s offers %i provinces from %s to %s', (departamento, count, first, last, among) => {
    const provincias = provinciasDe(departamento);
    expect(provincias).toHaveLength(count);
    expect(provincias[0]).toBe(first);
    expect(provincias[count - 1]).toBe(last);
    // `arrayContaining` ignores order and extra entries, so `among` lists just the names worth
    // pinning.
    expect(provincias).toEqual(expect.arrayContaining(among));
  });

  it('gives every built-in app all its text fields', () => {
    for (const app of STATIC_DATA.nuestras_apps) {
      expect(Object.keys(app)).toEqual(['nombre', 'descripcion', 'imagen', 'link_googleplay', 'link_playstore']);
      expect(app.imagen.startsWith('./assets/imgs/apps-logos/')).toBe(true);
      expect(app.link_googleplay).toMatch(/^https:\/\//);
      expect(app.link_playstore).toMatch(/^https:\/\//);
    }
  });
});
