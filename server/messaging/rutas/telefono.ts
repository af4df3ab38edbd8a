// Phone numbers: a short-lived code proves the number, then it is bound to the account.
// Each code is an SMS (a cost, and a message on someone's phone) and six digits can be
// guessed given enough tries, so requests and wrong guesses are limited per account, per
// number and per client address; wrong guesses count per number across codes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Contexto } from '../contexto';
import { huellaCodigo, mismaHuella, nuevoCodigo } from '../codigos';
import { DIA, HORA, demasiado, type Ventana } from '../freno';
import { codigo as leerCodigo, mal, objeto, telefono as leerTelefono } from '../validar';

export interface ResultadoVerificacion {
  ok: boolean;
  telefono?: string;
  restantes?: number;
  liberado_de?: string;
}

/** Who asked: the account, the number and the client address, each with its own count. */
interface Quien {
  cuenta: string;
  telefono: string;
  direccion: string;
}

/** The counts of codes asked for and of wrong codes. */
class Frenos {
  private readonly pedidos: Record<keyof Quien, Ventana>;
  private readonly fallos: Record<keyof Quien, Ventana>;

  constructor(private readonly ctx: Contexto) {
    const ventanas = (de: string, ms: number) => ({
      cuenta: ctx.ventana(`${de}.cuenta`, ms),
      telefono: ctx.ventana(`${de}.telefono`, ms),
      direccion: ctx.ventana(`${de}.direccion`, ms),
    });
    this.pedidos = ventanas('codigos', HORA);
    this.fallos = ventanas('fallos', DIA);
  }

  private maximoFallos(k: keyof Quien): number {
    const a = this.ctx.ajustes;
    return k === 'direccion' ? a.fallosCodigoPorDiaDireccion : a.fallosCodigoPorDia;
  }

  /** Refuses while too many wrong codes came for that account, number or address. */
  revisarFallos(q: Quien, ahora: number): void {
    for (const k of ['telefono', 'cuenta', 'direccion'] as const) {
      const espera = this.fallos[k].esperaBajoDe(q[k], this.maximoFallos(k), ahora);
      if (espera > 0) throw demasiado('Hubo demasiados códigos incorrectos. Por seguridad, la verificación está bloqueada.', espera);
    }
  }

  /** Wrong codes that number may still take today (the count survives new codes). */
  quedanAlTelefono(telefono: string, ahora: number): number {
    return Math.max(0, this.maximoFallos('telefono') - this.fallos.telefono.suma(telefono, ahora));
  }

  anotarFallo(q: Quien, ahora: number): void {
    for (const k of ['telefono', 'cuenta', 'direccion'] as const) this.fallos[k].anotar(q[k], ahora);
  }

  /** Refuses a new code: hourly caps, and a wait after each code that doubles with every further one. */
  revisarPedido(q: Quien, ahora: number): void {
    const a = this.ctx.ajustes;
    this.revisarFallos(q, ahora);
    const maximos = { cuenta: a.codigosPorHoraCuenta, telefono: a.codigosPorHoraTelefono, direccion: a.codigosPorHoraDireccion };
    for (const k of ['telefono', 'cuenta', 'direccion'] as const) {
      const espera = this.pedidos[k].esperaBajoDe(q[k], maximos[k], ahora);
      if (espera > 0) throw demasiado('Pediste demasiados códigos en la última hora.', espera);
    }
    for (const k of ['telefono', 'cuenta'] as const) {
      const n = this.pedidos[k].cuantas(q[k], ahora);
      const ultima = this.pedidos[k].ultima(q[k], ahora);
      if (n === 0 || ultima === null) continue;
      const espera = ultima + a.segundosEntreCodigos * 1000 * 2 ** (n - 1) - ahora;
      if (espera > 0) throw demasiado('Ya te enviamos un código hace poco.', espera);
    }
  }

  anotarPedido(q: Quien, ahora: number): void {
    for (const k of ['telefono', 'cuenta', 'direccion'] as const) this.pedidos[k].anotar(q[k], ahora);
  }

  /** A verified code ends that account's and number's run of requests; the address keeps its count. */
  olvidar(q: Quien): void {
    for (const k of ['telefono', 'cuenta'] as const) {
      this.pedidos[k].olvidar(q[k]);
      this.fallos[k].olvidar(q[k]);
    }
  }
}

/** Checks the pending code; on success binds the number, taking it from its owner when `liberar`. */
async function verificar(
  ctx: Contexto,
  frenos: Frenos,
  req: FastifyRequest,
  codigo: string,
  liberar: boolean,
): Promise<ResultadoVerificacion> {
  const { almacen } = ctx;
  const cedula = req.cedula;
  const pendiente = await almacen.codigo(cedula);
  if (!pendiente) throw mal('No hay un código pendiente. Pide uno nuevo con «Enviar código».');
  const ahora = ctx.ahora();
  const quien: Quien = { cuenta: cedula, telefono: pendiente.telefono, direccion: req.ip };
  frenos.revisarFallos(quien, ahora);
  if (pendiente.vence <= ahora) throw mal('El código venció. Pide uno nuevo con «Enviar código».');
  const huella = huellaCodigo(ctx.claveCodigos, cedula, pendiente.telefono, codigo);
  if (!mismaHuella(huella, pendiente.huella)) {
    frenos.anotarFallo(quien, ahora);
    return await almacen.transaccion(async () => {
      const restantes = Math.min(await almacen.gastarIntento(cedula), frenos.quedanAlTelefono(pendiente.telefono, ahora));
      if (restantes <= 0) await almacen.borrarCodigo(cedula);
      return { ok: false, restantes: Math.max(0, restantes) };
    });
  }
  const { telefono } = pendiente;
  const dueno = await almacen.cuentaConTelefono(telefono);
  const ajeno = dueno && dueno.cedula !== cedula ? dueno.cedula : null;
  // The code stays pending here, so the person can still release the number with it.
  if (ajeno && !liberar) throw mal('Ese teléfono pertenece a otra persona.', 409, 'telefono_ajeno');
  const r = await almacen.transaccion(async () => {
    if (ajeno) await almacen.fijarTelefono(ajeno, null, ahora);
    await almacen.fijarTelefono(cedula, telefono, ahora);
    await almacen.borrarCodigo(cedula);
    return ajeno ? { ok: true, telefono, liberado_de: ajeno } : { ok: true, telefono };
  });
  frenos.olvidar(quien);
  return r;
}

export function rutasTelefono(app: FastifyInstance, ctx: Contexto): void {
  const { ajustes, almacen } = ctx;
  const frenos = new Frenos(ctx);

  app.post('/api/telefono', async (req) => {
    const telefono = leerTelefono(objeto(req.body).telefono);
    if (!(await almacen.cuenta(req.cedula))) throw mal('Primero regístrate con tu nombre.', 409);
    const quien: Quien = { cuenta: req.cedula, telefono, direccion: req.ip };
    const ahora = ctx.ahora();
    frenos.revisarPedido(quien, ahora);
    // Counted before sending, so parallel requests cannot all pass the check.
    frenos.anotarPedido(quien, ahora);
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
    await almacen.guardarCodigo({
      cedula: req.cedula,
      telefono,
      huella: huellaCodigo(ctx.claveCodigos, req.cedula, telefono, codigo),
      vence: ctx.ahora() + ajustes.minutosCodigo * 60_000,
      // A new code does not give the number back the tries it already spent today.
      restantes: Math.min(ajustes.intentosCodigo, frenos.quedanAlTelefono(telefono, ahora)),
    });
    return { data: ajustes.codigoDev ? { telefono, codigo_dev: codigo } : { telefono } };
  });

  app.post('/api/telefono/verificar', async (req) => {
    return { data: await verificar(ctx, frenos, req, leerCodigo(objeto(req.body).codigo), false) };
  });

  app.post('/api/telefono/liberar', async (req) => {
    if (!ajustes.liberarTelefono) throw mal('Este servidor no permite liberar teléfonos.', 403);
    return { data: await verificar(ctx, frenos, req, leerCodigo(objeto(req.body).codigo), true) };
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
