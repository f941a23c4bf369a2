/** Picture shown under a top-level category of the guide, matched by the category's `tid` as text. */
export interface CategoriaImagen {
  /**
   * Kept as text and compared as text: the number 10 is not strictly equal to '10', so a numeric
   * id has to be converted before the lookup. The rows stand in text order, '1', '10', '2', '3',
   * not in numeric order. A `tid` with no row, such as '4', finds nothing, and the caller has to
   * cope with a picture that is undefined.
   */
  readonly tid: string;
  /**
   * Path relative to the app's page; the file itself lies at the same path under `src`, so
   * './assets/imgs/categorias/a.jpg' is 'src/assets/imgs/categorias/a.jpg'. The file letter does
   * not follow the `tid` (1 uses d, 10 uses c, 2 uses a, 3 uses b), so the path must be read from
   * the row and cannot be computed. A new path needs its file added along with it, as the spec
   * looks for it on disk.
   */
  readonly img: string;
}

/** An occupational group offered at registration; `name` is stored as it is, blanks included. */
export interface Especialidad {
  /**
   * Compare it with the exact text. 'Nutricionista ' has 14 characters, and a trimmed copy with 13
   * no longer equals it. Capitals count as well: 'Médico Cirujano' has a capital in its second
   * word, 'Médico veterinario' does not. Accented letters are single code points, so 'Médico' is 6
   * characters long; pasting a decomposed form would look the same and still fail to match. No
   * name occurs twice, which lets the name alone identify an entry.
   */
  readonly name: string;
}

/** One of the maker's other apps, kept with the app; the our-apps screen shows the server's catalogue instead. */
export interface NuestraAplicacion {
  /**
   * The name also appears, percent-encoded, as the search term at the end of `link_playstore`, so
   * a renamed app needs both changed. For 'Wawa Wiñay' the blank becomes %20 and the ñ becomes its
   * two UTF-8 bytes, %C3%B1, giving 'Wawa%20Wi%C3%B1ay'.
   */
  readonly nombre: string;
  /**
   * Plain Spanish text without markup. The field holds a single string, so there is no room here
   * for a second language; a translated description would need a change to this type and to both
   * entries.
   */
  readonly descripcion: string;
  /** Picture path under "./assets/imgs/apps-logos/". */
  readonly imagen: string;
  /** Google Play address. */
  readonly link_googleplay: string;
  /** Apple App Store address. */
  readonly link_playstore: string;
}

/**
 * The one place where department names are written as a list: the type `Departamento` is derived
 * from it and `ubigeo_departamentos` is this same array. `as const` keeps each element as a
 * literal type; without it the elements would widen to string, `Departamento` would be plain
 * string, and a misspelled department in the province list would compile. The order matters as
 * well, since the province list has to follow it. Adding a name here means adding its provinces at
 * the matching place and raising the counts of 24 and 194 in the spec.
 */
const UBIGEO_DEPARTAMENTOS = [
  'Amazonas', 'Ancash', 'Apurimac', 'Arequipa', 'Ayacucho', 'Cajamarca', 'Cusco', 'Huancavelica',
  'Huanuco', 'Ica', 'Junin', 'La Libertad', 'Lambayeque', 'Lima', 'Loreto', 'Madre de Dios',
  'Moquegua', 'Pasco', 'Piura', 'Puno', 'San Martin', 'Tacna', 'Tumbes', 'Ucayali',
] as const;

/** A department of the country, spelled exactly as listed (no accents). */
export type Departamento = (typeof UBIGEO_DEPARTAMENTOS)[number];

/** A province and the department it belongs to; `provincia` becomes `lugar` of a patient. */
export interface UbigeoProvincia {
  /**
   * Repeated on each row so that a plain filter finds the provinces of a department: 'Lambayeque'
   * gives Chiclayo, Ferreqafe and Lambayeque. The compiler rejects a spelling outside the list,
   * for example 'Huánuco' with its accent. It does not notice a province filed under the wrong
   * valid department or a row outside its block; those slips are left to the order and count
   * checks in the spec.
   */
  readonly departamento: Departamento;
  /**
   * An ordinary string, so the compiler accepts any spelling and a typo goes straight into the
   * data. A name can exist on both levels: 'Ucayali' is a department with four provinces and also
   * a province of 'Loreto', so a bare name does not tell which level it belongs to. Unlike the
   * departments, provinces are not limited to unaccented letters, as 'Cañete' shows. Changing a
   * spelling affects what is written from then on, while records already stored keep the old text.
   */
  readonly provincia: string;
}

/**
 * Declared apart from the value so that `STATIC_DATA` is checked against it, row by row, when the
 * app is compiled. The `readonly` marks exist at compile time and freeze nothing while the app
 * runs. Each importer gets the same object, so a write forced through a cast would be seen by all
 * of them. To sort or extend a list, copy it first, for example with a spread; methods that change
 * an array in place, such as `sort` and `push`, are not offered on these types.
 */
export interface StaticData {
  /**
   * Look rows up by `tid`, not by position: `categorias[1]` is the row of '10', and the row of '2'
   * is at index 2. There are four rows, and a category without one simply has no picture here.
   */
  readonly categorias: readonly CategoriaImagen[];
  /**
   * The order is part of the data, with 'Otros' as the closing entry at index 14 and
   * 'Nutricionista ' at index 8. An extra group placed before 'Otros' moves it to index 15, so the
   * spec's length of 15 and its fixed positions have to change in the same step.
   */
  readonly especialidades: readonly Especialidad[];
  /**
   * Both entries fill all five fields, since none is optional in the type, so a reader needs no
   * check for a missing picture or link. The spec also compares the key order of each entry, so
   * write the fields of a new one in the order in which the type declares them.
   */
  readonly nuestras_apps: readonly NuestraAplicacion[];
  /**
   * Positions count from zero: 'Amazonas' is 0, 'Lima' 13 and 'Ucayali' 23. Each department needs
   * at least one row in `ubigeo_complete`. With none, the province list would yield 23 blocks
   * against 24 names here, and a user of both lists would find a department with no province to
   * choose.
   */
  readonly ubigeo_departamentos: readonly Departamento[];
  /** Grouped by department in the order of `ubigeo_departamentos`. */
  readonly ubigeo_complete: readonly UbigeoProvincia[];
}

/**
 * Fixed lists that ship with the app and never change at run time. The texts are stored in the
 * database and sent to the server character for character, so accents, blanks and the spelling
 * with "q" in "Maraqon" and "Ferreqafe" are part of the data.
 */
export const STATIC_DATA: StaticData = {
  categorias: [
    { tid: '1', img: './assets/imgs/categorias/d.jpg' },
    { tid: '10', img: './assets/imgs/categorias/c.jpg' },
    { tid: '2', img: './assets/imgs/categorias/a.jpg' },
    { tid: '3', img: './assets/imgs/categorias/b.jpg' },
  ],
  especialidades: [
    { name: 'Médico Cirujano' },
    { name: 'Cirujano Dentista' },
    { name: 'Químico Farmacéutico' },
    { name: 'Obstetra' },
    { name: 'Enfermero' },
    { name: 'Médico veterinario' },
    { name: 'Biólogo' },
    { name: 'Psicólogo' },
    // The trailing blank belongs to the value that registration stores.
    { name: 'Nutricionista ' },
    { name: 'Ingeniero Sanitario' },
    { name: 'Asistenta Social' },
    { name: 'Tecnólogo Médico' },
    { name: 'Técnico Asistencial' },
    { name: 'Auxiliar Asistencial' },
    { name: 'Otros' },
  ],
  nuestras_apps: [
    {
      nombre: 'Wawa Wiñay',
      descripcion: 'Control de crecimiento y desarrollo del niño menor de cinco años, con consejería a la familia en quechua.',
      imagen: './assets/imgs/apps-logos/wawa-winay.png',
      link_googleplay: 'https://play.google.com/store/apps/details?id=pe.velmora.wawawinay',
      link_playstore: 'https://apps.apple.com/pe/search?term=Wawa%20Wi%C3%B1ay',
    },
    {
      nombre: 'Mama Qawaq',
      descripcion: 'Seguimiento de la gestante: citas de control prenatal, signos de alarma explicados en quechua y plan de parto.',
      imagen: './assets/imgs/apps-logos/mama-qawaq.png',
      link_googleplay: 'https://play.google.com/store/apps/details?id=pe.velmora.mamaqawaq',
      link_playstore: 'https://apps.apple.com/pe/search?term=Mama%20Qawaq',
    },
  ],
  ubigeo_departamentos: UBIGEO_DEPARTAMENTOS,
  ubigeo_complete: [
    { departamento: 'Amazonas', provincia: 'Bagua' },
    { departamento: 'Amazonas', provincia: 'Bongara' },
    { departamento: 'Amazonas', provincia: 'Chachapoyas' },
    { departamento: 'Amazonas', provincia: 'Condorcanqui' },
    { departamento: 'Amazonas', provincia: 'Luya' },
    { departamento: 'Amazonas', provincia: 'Rodriguez de Mendoza' },
    { departamento: 'Amazonas', provincia: 'Utcubamba' },
    { departamento: 'Ancash', provincia: 'Aija' },
    { departamento: 'Ancash', provincia: 'Antonio Raymondi' },
    { departamento: 'Ancash', provincia: 'Asuncion' },
    { departamento: 'Ancash', provincia: 'Bolognesi' },
    { departamento: 'Ancash', provincia: 'Carhuaz' },
    { departamento: 'Ancash', provincia: 'Carlos Fermin Fitzcarrald' },
    { departamento: 'Ancash', provincia: 'Casma' },
    { departamento: 'Ancash', provincia: 'Corongo' },
    { departamento: 'Ancash', provincia: 'Huaraz' },
    { departamento: 'Ancash', provincia: 'Huari' },
    { departamento: 'Ancash', provincia: 'Huarmey' },
    { departamento: 'Ancash', provincia: 'Huaylas' },
    { departamento: 'Ancash', provincia: 'Mariscal Luzuriaga' },
    { departamento: 'Ancash', provincia: 'Ocros' },
    { departamento: 'Ancash', provincia: 'Pallasca' },
    { departamento: 'Ancash', provincia: 'Pomabamba' },
    { departamento: 'Ancash', provincia: 'Recuay' },
    { departamento: 'Ancash', provincia: 'Santa' },
    { departamento: 'Ancash', provincia: 'Sihuas' },
    { departamento: 'Ancash', provincia: 'Yungay' },
    { departamento: 'Apurimac', provincia: 'Abancay' },
    { departamento: 'Apurimac', provincia: 'Andahuaylas' },
    { departamento: 'Apurimac', provincia: 'Antabamba' },
    { departamento: 'Apurimac', provincia: 'Aymaraes' },
    { departamento: 'Apurimac', provincia: 'Chincheros' },
    { departamento: 'Apurimac', provincia: 'Cotabambas' },
    { departamento: 'Apurimac', provincia: 'Grau' },
    { departamento: 'Arequipa', provincia: 'Arequipa' },
    { departamento: 'Arequipa', provincia: 'Camana' },
    { departamento: 'Arequipa', provincia: 'Caraveli' },
    { departamento: 'Arequipa', provincia: 'Castilla' },
    { departamento: 'Arequipa', provincia: 'Caylloma' },
    { departamento: 'Arequipa', provincia: 'Condesuyos' },
    { departamento: 'Arequipa', provincia: 'Islay' },
    { departamento: 'Arequipa', provincia: 'La Union' },
    { departamento: 'Ayacucho', provincia: 'Cangallo' },
    { departamento: 'Ayacucho', provincia: 'Huamanga' },
    { departamento: 'Ayacucho', provincia: 'Huanca Sancos' },
    { departamento: 'Ayacucho', provincia: 'Huanta' },
    { departamento: 'Ayacucho', provincia: 'La Mar' },
    { departamento: 'Ayacucho', provincia: 'Lucanas' },
    { departamento: 'Ayacucho', provincia: 'Parinacochas' },
    { departamento: 'Ayacucho', provincia: 'Paucar del Sara Sara' },
    { departamento: 'Ayacucho', provincia: 'Sucre' },
    { departamento: 'Ayacucho', provincia: 'Victor Fajardo' },
    { departamento: 'Ayacucho', provincia: 'Vilcas Huaman' },
    { departamento: 'Cajamarca', provincia: 'Cajabamba' },
    { departamento: 'Cajamarca', provincia: 'Cajamarca' },
    { departamento: 'Cajamarca', provincia: 'Celendin' },
    { departamento: 'Cajamarca', provincia: 'Chota' },
    { departamento: 'Cajamarca', provincia: 'Contumaza' },
    { departamento: 'Cajamarca', provincia: 'Cutervo' },
    { departamento: 'Cajamarca', provincia: 'Hualgayoc' },
    { departamento: 'Cajamarca', provincia: 'Jaen' },
    { departamento: 'Cajamarca', provincia: 'San Ignacio' },
    { departamento: 'Cajamarca', provincia: 'San Marcos' },
    { departamento: 'Cajamarca', provincia: 'San Miguel' },
    { departamento: 'Cajamarca', provincia: 'San Pablo' },
    { departamento: 'Cajamarca', provincia: 'Santa Cruz' },
    { departamento: 'Cusco', provincia: 'Acomayo' },
    { departamento: 'Cusco', provincia: 'Anta' },
    { departamento: 'Cusco', provincia: 'Calca' },
    { departamento: 'Cusco', provincia: 'Canas' },
    { departamento: 'Cusco', provincia: 'Canchis' },
    { departamento: 'Cusco', provincia: 'Chumbivilcas' },
    { departamento: 'Cusco', provincia: 'Cusco' },
    { departamento: 'Cusco', provincia: 'Espinar' },
    { departamento: 'Cusco', provincia: 'La Convencion' },
    { departamento: 'Cusco', provincia: 'Paruro' },
    { departamento: 'Cusco', provincia: 'Paucartambo' },
    { departamento: 'Cusco', provincia: 'Quispicanchi' },
    { departamento: 'Cusco', provincia: 'Urubamba' },
    { departamento: 'Huancavelica', provincia: 'Acobamba' },
    { departamento: 'Huancavelica', provincia: 'Angaraes' },
    { departamento: 'Huancavelica', provincia: 'Castrovirreyna' },
    { departamento: 'Huancavelica', provincia: 'Churcampa' },
    { departamento: 'Huancavelica', provincia: 'Huancavelica' },
    { departamento: 'Huancavelica', provincia: 'Huaytara' },
    { departamento: 'Huancavelica', provincia: 'Tayacaja' },
    { departamento: 'Huanuco', provincia: 'Ambo' },
    { departamento: 'Huanuco', provincia: 'Dos de Mayo' },
    { departamento: 'Huanuco', provincia: 'Huacaybamba' },
    { departamento: 'Huanuco', provincia: 'Huamalies' },
    { departamento: 'Huanuco', provincia: 'Huanuco' },
    { departamento: 'Huanuco', provincia: 'Lauricocha' },
    { departamento: 'Huanuco', provincia: 'Leoncio Prado' },
    { departamento: 'Huanuco', provincia: 'Maraqon' },
    { departamento: 'Huanuco', provincia: 'Pachitea' },
    { departamento: 'Huanuco', provincia: 'Puerto Inca' },
    { departamento: 'Huanuco', provincia: 'Yarowilca' },
    { departamento: 'Ica', provincia: 'Chincha' },
    { departamento: 'Ica', provincia: 'Ica' },
    { departamento: 'Ica', provincia: 'Nazca' },
    { departamento: 'Ica', provincia: 'Palpa' },
    { departamento: 'Ica', provincia: 'Pisco' },
    { departamento: 'Junin', provincia: 'Chanchamayo' },
    { departamento: 'Junin', provincia: 'Chupaca' },
    { departamento: 'Junin', provincia: 'Concepcion' },
    { departamento: 'Junin', provincia: 'Huancayo' },
    { departamento: 'Junin', provincia: 'Jauja' },
    { departamento: 'Junin', provincia: 'Junin' },
    { departamento: 'Junin', provincia: 'Satipo' },
    { departamento: 'Junin', provincia: 'Tarma' },
    { departamento: 'Junin', provincia: 'Yauli' },
    { departamento: 'La Libertad', provincia: 'Ascope' },
    { departamento: 'La Libertad', provincia: 'Bolivar' },
    { departamento: 'La Libertad', provincia: 'Chepen' },
    { departamento: 'La Libertad', provincia: 'Gran Chimu' },
    { departamento: 'La Libertad', provincia: 'Julcan' },
    { departamento: 'La Libertad', provincia: 'Otuzco' },
    { departamento: 'La Libertad', provincia: 'Pacasmayo' },
    { departamento: 'La Libertad', provincia: 'Pataz' },
    { departamento: 'La Libertad', provincia: 'Sanchez Carrion' },
    { departamento: 'La Libertad', provincia: 'Santiago de Chuco' },
    { departamento: 'La Libertad', provincia: 'Trujillo' },
    { departamento: 'La Libertad', provincia: 'Viru' },
    { departamento: 'Lambayeque', provincia: 'Chiclayo' },
    { departamento: 'Lambayeque', provincia: 'Ferreqafe' },
    { departamento: 'Lambayeque', provincia: 'Lambayeque' },
    { departamento: 'Lima', provincia: 'Barranca' },
    { departamento: 'Lima', provincia: 'Cajatambo' },
    { departamento: 'Lima', provincia: 'Callao' },
    { departamento: 'Lima', provincia: 'Cañete' },
    { departamento: 'Lima', provincia: 'Canta' },
    { departamento: 'Lima', provincia: 'Huaral' },
    { departamento: 'Lima', provincia: 'Huarochiri' },
    { departamento: 'Lima', provincia: 'Huaura' },
    { departamento: 'Lima', provincia: 'Lima' },
    { departamento: 'Lima', provincia: 'Oyon' },
    { departamento: 'Lima', provincia: 'Yauyos' },
    { departamento: 'Loreto', provincia: 'Alto Amazonas' },
    { departamento: 'Loreto', provincia: 'Loreto' },
    { departamento: 'Loreto', provincia: 'Mariscal Ramon Castilla' },
    { departamento: 'Loreto', provincia: 'Maynas' },
    { departamento: 'Loreto', provincia: 'Requena' },
    { departamento: 'Loreto', provincia: 'Ucayali' },
    { departamento: 'Madre de Dios', provincia: 'Manu' },
    { departamento: 'Madre de Dios', provincia: 'Tahuamanu' },
    { departamento: 'Madre de Dios', provincia: 'Tambopata' },
    { departamento: 'Moquegua', provincia: 'General Sanchez Cerro' },
    { departamento: 'Moquegua', provincia: 'Ilo' },
    { departamento: 'Moquegua', provincia: 'Mariscal Nieto' },
    { departamento: 'Pasco', provincia: 'Daniel Alcides Carrion' },
    { departamento: 'Pasco', provincia: 'Oxapampa' },
    { departamento: 'Pasco', provincia: 'Pasco' },
    { departamento: 'Piura', provincia: 'Ayabaca' },
    { departamento: 'Piura', provincia: 'Huancabamba' },
    { departamento: 'Piura', provincia: 'Morropon' },
    { departamento: 'Piura', provincia: 'Paita' },
    { departamento: 'Piura', provincia: 'Piura' },
    { departamento: 'Piura', provincia: 'Sechura' },
    { departamento: 'Piura', provincia: 'Sullana' },
    { departamento: 'Piura', provincia: 'Talara' },
    { departamento: 'Puno', provincia: 'Azangaro' },
    { departamento: 'Puno', provincia: 'Carabaya' },
    { departamento: 'Puno', provincia: 'Chucuito' },
    { departamento: 'Puno', provincia: 'El Collao' },
    { departamento: 'Puno', provincia: 'Huancane' },
    { departamento: 'Puno', provincia: 'Lampa' },
    { departamento: 'Puno', provincia: 'Melgar' },
    { departamento: 'Puno', provincia: 'Moho' },
    { departamento: 'Puno', provincia: 'Puno' },
    { departamento: 'Puno', provincia: 'San Antonio de Putina' },
    { departamento: 'Puno', provincia: 'San Roman' },
    { departamento: 'Puno', provincia: 'Sandia' },
    { departamento: 'Puno', provincia: 'Yunguyo' },
    { departamento: 'San Martin', provincia: 'Bellavista' },
    { departamento: 'San Martin', provincia: 'El Dorado' },
    { departamento: 'San Martin', provincia: 'Huallaga' },
    { departamento: 'San Martin', provincia: 'Lamas' },
    { departamento: 'San Martin', provincia: 'Mariscal Caceres' },
    { departamento: 'San Martin', provincia: 'Moyobamba' },
    { departamento: 'San Martin', provincia: 'Picota' },
    { departamento: 'San Martin', provincia: 'Rioja' },
    { departamento: 'San Martin', provincia: 'San Martin' },
    { departamento: 'San Martin', provincia: 'Tocache' },
    { departamento: 'Tacna', provincia: 'Candarave' },
    { departamento: 'Tacna', provincia: 'Jorge Basadre' },
    { departamento: 'Tacna', provincia: 'Tacna' },
    { departamento: 'Tacna', provincia: 'Tarata' },
    { departamento: 'Tumbes', provincia: 'Contralmirante Villar' },
    { departamento: 'Tumbes', provincia: 'Tumbes' },
    { departamento: 'Tumbes', provincia: 'Zarumilla' },
    { departamento: 'Ucayali', provincia: 'Atalaya' },
    { departamento: 'Ucayali', provincia: 'Coronel Portillo' },
    { departamento: 'Ucayali', provincia: 'Padre Abad' },
    { departamento: 'Ucayali', provincia: 'Purus' },
  ],
};
