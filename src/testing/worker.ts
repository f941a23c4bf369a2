import type { User } from '../providers/usuario/usuario.provider';

/**
 * The health worker of the tests, as the registration form hands her over: a DNI with leading
 * zeros (stored as a whole number, read back padded to 8 digits), an occupational group with the
 * trailing blank it has in the list, the terms accepted. `extra` replaces any field.
 */
export function testWorker(extra: Partial<User> = {}): User {
  return {
    nombre: 'Rosa',
    apellido: 'Huamán',
    dni: '00012345',
    acepta_condicion: 'true',
    especialidad: 'Nutricionista ',
    idioma: 'qu-ay',
    ubicacion: 'madre de dios',
    created_at: 1_766_000_000_000,
    ...extra,
  };
}
