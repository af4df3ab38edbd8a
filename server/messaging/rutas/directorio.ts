// The directory: a person is found by the phone number they verified. Whoever is not there,
// or does not want to be found, gives the same empty answer, so a search tells nothing more.
// Each person has so many searches an hour, found or not: the directory maps numbers to
// cédulas and names, and must not be read out in bulk.
import type { FastifyInstance } from 'fastify';
import type { Cuenta } from '../almacen';
import type { Contexto } from '../contexto';
import { HORA, demasiado } from '../freno';
import { mal } from '../validar';

// The normal form the app sends: "+" and the international digits.
const NORMAL = /^\+[1-9]\d{7,14}$/;

function telefonoBuscado(valor: unknown): string {
  if (Array.isArray(valor)) throw mal('Busca un teléfono a la vez.');
  if (typeof valor !== 'string' || valor.trim() === '') throw mal('Escribe el teléfono que buscas.');
  const t = valor.trim();
  if (!NORMAL.test(t)) {
    throw mal('Ese teléfono no parece válido. Búscalo como + y el número internacional, por ejemplo +584245550199.');
  }
  return t;
}

/** A verified number, a current device, the wish to be found, and no suspension. */
function encontrable(c: Cuenta): boolean {
  return c.descubrible === 1 && !!c.dispositivo && !c.suspendida;
}

export function rutasDirectorio(app: FastifyInstance, ctx: Contexto): void {
  const porHora = ctx.ventana('directorio', HORA);

  app.get<{ Querystring: { telefono?: unknown } }>('/api/buscar', async (req) => {
    const telefono = telefonoBuscado(req.query.telefono);
    const ahora = ctx.ahora();
    const espera = porHora.esperaBajoDe(req.cedula, ctx.ajustes.busquedasPorHora, ahora);
    if (espera > 0) throw demasiado('Buscaste demasiados teléfonos en la última hora.', espera);
    porHora.anotar(req.cedula, ahora);
    const cuenta = await ctx.almacen.cuentaConTelefono(telefono);
    if (!cuenta || cuenta.cedula === req.cedula || !encontrable(cuenta)) return { data: null };
    // Someone the person blocked hears the same as for a number nobody has.
    if (await ctx.almacen.seguridad.bloqueo(cuenta.cedula, req.cedula)) return { data: null };
    return { data: { cedula: cuenta.cedula, nombre: cuenta.nombre, tipo: 'persona' } };
  });
}
