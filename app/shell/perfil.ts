// The session's own fields go back to the user's profile record; fields that other
// steps own there (phone, device, registration flags) are kept as stored.
import { leerPerfil, escribirPerfil } from './almacen';
import { ErrorApp } from '../../protocolo/error';
import { sesion } from './sesion';

export async function guardarPerfil(): Promise<void> {
  const s = sesion();
  if (!s) throw new ErrorApp('No hay una sesión abierta.');
  const previo = (await leerPerfil(s.cedula)) ?? {};
  await escribirPerfil(s.cedula, {
    ...previo,
    nombre: s.nombre ?? null,
    foto: s.foto ?? null,
    fotoV: s.fotoV ?? 0,
    banco: s.banco ?? null,
    monedero: s.monedero ?? null,
    porCobrar: s.porCobrar ?? [],
    beneficiarios: s.beneficiarios ?? [],
  });
}

/** The server replaced this device: registration has to run again, nothing else is lost. */
export async function marcarNoListo(cedula: string): Promise<void> {
  const previo = await leerPerfil(cedula);
  if (!previo) return;
  await escribirPerfil(cedula, { ...previo, listo: false });
}
