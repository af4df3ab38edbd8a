// Phone numbers: a short-lived code proves the number, then it is bound to the account.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { huellaCodigo, mismaHuella, nuevoCodigo } from '../codigos';
import { codigo as leerCodigo, mal, objeto, telefono as leerTelefono } from '../validar';

export interface ResultadoVerificacion {
  ok: boolean;
  telefono?: string;
  restantes?: number;
  liberado_de?: string;
}

/** Checks the pending code; on success binds the number, taking it from its owner when `liberar`. */
function verificar(ctx: Contexto, cedula: string, codigo: string, liberar: boolean): ResultadoVerificacion {
  const { almacen } = ctx;
  const pendiente = almacen.codigo(cedula);
  if (!pendiente) throw mal('No hay un código pendiente. Pide uno nuevo con «Enviar código».');
  if (pendiente.vence <= ctx.ahora()) throw mal('El código venció. Pide uno nuevo con «Enviar código».');
  const huella = huellaCodigo(ctx.claveCodigos, cedula, pendiente.telefono, codigo);
  if (!mismaHuella(huella, pendiente.huella)) {
    return almacen.transaccion(() => {
      const restantes = almacen.gastarIntento(cedula);
      if (restantes <= 0) almacen.borrarCodigo(cedula);
      return { ok: false, restantes: Math.max(0, restantes) };
    });
  }
  const { telefono } = pendiente;
  const dueno = almacen.cuentaConTelefono(telefono);
  const ajeno = dueno && dueno.cedula !== cedula ? dueno.cedula : null;
  // The code stays pending here, so the person can still release the number with it.
  if (ajeno && !liberar) throw mal('Ese teléfono pertenece a otra persona.', 409);
  return almacen.transaccion(() => {
    const ahora = ctx.ahora();
    if (ajeno) almacen.fijarTelefono(ajeno, null, ahora);
    almacen.fijarTelefono(cedula, telefono, ahora);
    almacen.borrarCodigo(cedula);
    return ajeno ? { ok: true, telefono, liberado_de: ajeno } : { ok: true, telefono };
  });
}

export function rutasTelefono(app: FastifyInstance, ctx: Contexto): void {
  const { ajustes, almacen } = ctx;

  app.post('/api/telefono', async (req) => {
    const telefono = leerTelefono(objeto(req.body).telefono);
    if (!almacen.cuenta(req.cedula)) throw mal('Primero regístrate con tu nombre.', 409);
    const codigo = nuevoCodigo();
    if (!ajustes.codigoDev) {
      const enviar = ajustes.enviarCodigo ?? enviadorPorDefecto(ajustes.produccion);
      try {
        await enviar(telefono, codigo);
      } catch (e) {
        req.log.warn({ err: e }, 'no salió un código de teléfono');
        throw mal('No pude enviarte el código. Inténtalo de nuevo en unos minutos.', 502);
      }
    }
    almacen.guardarCodigo({
      cedula: req.cedula,
      telefono,
      huella: huellaCodigo(ctx.claveCodigos, req.cedula, telefono, codigo),
      vence: ctx.ahora() + ajustes.minutosCodigo * 60_000,
      restantes: ajustes.intentosCodigo,
    });
    return { data: ajustes.codigoDev ? { telefono, codigo_dev: codigo } : { telefono } };
  });

  app.post('/api/telefono/verificar', async (req) => {
    return { data: verificar(ctx, req.cedula, leerCodigo(objeto(req.body).codigo), false) };
  });

  app.post('/api/telefono/liberar', async (req) => {
    if (!ajustes.liberarTelefono) throw mal('Este servidor no permite liberar teléfonos.', 403);
    return { data: verificar(ctx, req.cedula, leerCodigo(objeto(req.body).codigo), true) };
  });
}

/**
 * Without a real sender: outside production the code goes to the server's console (the
 * operator relays it); in production there is nobody to send it, which is a failure.
 */
function enviadorPorDefecto(produccion: boolean) {
  return (telefono: string, codigo: string) => {
    if (produccion) throw new Error('no hay un enviador de códigos configurado');
    console.log(`[códigos] código para ${telefono}: ${codigo}`);
  };
}
