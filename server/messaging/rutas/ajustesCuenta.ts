// The account settings kept here: whether others find the person by phone number, and the
// name the directory shows. Each caller reads and writes only their own.
import type { FastifyInstance } from 'fastify';
import type { Cuenta } from '../almacen';
import type { Contexto } from '../contexto';
import { mal, nombrePersona, objeto } from '../validar';
import { cuentaPropia } from './cuenta';

// The phone too: another account that verifies it takes it, and the app shows what is true.
const respuesta = (c: Cuenta) => ({ data: { descubrible: c.descubrible === 1, nombre: c.nombre, telefono: c.telefono } });

export function rutasAjustesCuenta(app: FastifyInstance, ctx: Contexto): void {
  const { almacen } = ctx;

  app.get('/api/ajustes', async (req) => respuesta(await cuentaPropia(ctx, req.cedula)));

  app.post('/api/ajustes', async (req) => {
    const c = objeto(req.body);
    const cedula = req.cedula;
    await cuentaPropia(ctx, cedula);
    if (c.descubrible === undefined && c.nombre === undefined) throw mal('Indica qué ajuste cambias: «descubrible» o «nombre».');
    if (c.descubrible !== undefined && typeof c.descubrible !== 'boolean') throw mal('«descubrible» debe ser true o false.');
    // Both checked before anything is written: a bad name leaves the switch as it was.
    const nombre = c.nombre === undefined ? null : nombrePersona(c.nombre, 'El nombre no puede quedar vacío.');
    await almacen.transaccion(async () => {
      const ahora = ctx.ahora();
      if (typeof c.descubrible === 'boolean') await almacen.fijarDescubrible(cedula, c.descubrible, ahora);
      if (nombre !== null) await almacen.guardarNombre(cedula, nombre, ahora);
    });
    return respuesta(await cuentaPropia(ctx, cedula));
  });
}
