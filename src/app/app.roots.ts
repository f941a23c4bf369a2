import type { NamedRoots, PageLoader } from '../navigation/navigation';

/** The two screens of a worker not yet in the guide, loaded when start-up or Reset opens them. */
export const registerPage: PageLoader = () => import('../pages/register/register.page').then((m) => m.RegisterPage);
export const registerConditionPage: PageLoader = () =>
  import('../pages/register-condition/register-condition.page').then((m) => m.RegisterConditionPage);

/**
 * The screens behind each root name, as `MyApp` registers them at start. Each one loads on
 * demand, so that only the first screen's code runs before it shows.
 */
export const APP_ROOTS: NamedRoots = {
  inicio: () => import('../pages/categorias/categorias.page').then((m) => m.CategoriasPage),
  presentacion: () => import('../pages/presentacion/presentacion.page').then((m) => m.PresentacionPage),
  traducciones: () => import('../pages/mistraducciones/mistraducciones.page').then((m) => m.MistraduccionesPage),
  vocabulario: () => import('../pages/diccionario/diccionario.page').then((m) => m.DiccionarioPage),
  sugerencias: () => import('../pages/sugerencias/sugerencias.page').then((m) => m.SugerenciasPage),
  acercade: () => import('../pages/acercade/acercade.page').then((m) => m.AcercadePage),
  aplicaciones: () => import('../pages/nuestras-aplicaciones/nuestras-aplicaciones.page').then((m) => m.NuestrasAplicacionesPage),
  consentimiento: () => import('../pages/autorizacion-paciente/autorizacion-paciente.page').then((m) => m.AutorizacionPacientePage),
};
