// The account: its name, and the device that owns its mailbox and key packages.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Contexto } from '../contexto';
import { mal, nombrePersona, objeto } from '../validar';

export function rutasRegistro(app: FastifyInstance, ctx: Contexto): void {
  app.post('/api/registrar', async (req) => {
    const nombre = nombrePersona(objeto(req.body).nombre, 'Escribe tu nombre');
    const cuenta = await ctx.almacen.guardarNombre(req.cedula, nombre, ctx.ahora());
    const data: Record<string, string> = { cedula: cuenta.cedula, nombre: cuenta.nombre };
    if (cuenta.telefono) data.telefono = cuenta.telefono;
    return { data };
  });

  app.post('/api/dispositivo', async (req) => {
    objeto(req.body);
    const cuenta = await ctx.almacen.cuenta(req.cedula);
    if (!cuenta) throw mal('Primero regístrate con tu nombre.', 409);
    if (!cuenta.telefono) throw mal('Verifica tu teléfono antes de registrar este dispositivo.', 409);
    const dispositivo = randomUUID();
    await ctx.almacen.transaccion(async () => {
      await ctx.almacen.fijarDispositivo(req.cedula, dispositivo, ctx.ahora());
      // The earlier device's key packages open only on that device: nobody may get them now.
      await ctx.almacen.borrarPaquetesLibres(req.cedula);
      await ctx.almacen.borrarUltimoRecurso(req.cedula);
    });
    return { data: { dispositivo } };
  });
}
