import type { NamedRoots } from './navigation';
import { AcercadePage } from '../pages/acercade/acercade.page';
import { AutorizacionPacientePage } from '../pages/autorizacion-paciente/autorizacion-paciente.page';
import { CategoriasPage } from '../pages/categorias/categorias.page';
import { DiccionarioPage } from '../pages/diccionario/diccionario.page';
import { MistraduccionesPage } from '../pages/mistraducciones/mistraducciones.page';
import { NuestrasAplicacionesPage } from '../pages/nuestras-aplicaciones/nuestras-aplicaciones.page';
import { PresentacionPage } from '../pages/presentacion/presentacion.page';
import { SugerenciasPage } from '../pages/sugerencias/sugerencias.page';

/** The screens behind each root name, as `MyApp` registers them at start. */
export const APP_ROOTS: NamedRoots = {
  inicio: CategoriasPage,
  presentacion: PresentacionPage,
  traducciones: MistraduccionesPage,
  vocabulario: DiccionarioPage,
  sugerencias: SugerenciasPage,
  acercade: AcercadePage,
  aplicaciones: NuestrasAplicacionesPage,
  consentimiento: AutorizacionPacientePage,
};
