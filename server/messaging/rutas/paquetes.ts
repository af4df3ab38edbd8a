// Key packages: the device publishes them, others take one each to add the person to a
// conversation. Each ordinary one is handed out once and never accepted again; the device's
// last-resort one is handed out only when no ordinary one is left, and stays, so that
// taking them all never leaves a person unreachable.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { HORA, demasiado } from '../freno';
import { validarPaquete, type PaqueteValido } from '../paqueteMls';
import { booleano, identidad, mal, objeto } from '../validar';

export const MAXIMO_POR_ENVIO = 100;
export const MAXIMO_GUARDADOS = 100;

/**
 * The one answer for "not registered", "no device" and "no key package left", so that the
 * answer does not tell whether a cedula is registered, and never carries a name.
 */
export const SIN_CLAVES = 'Esa persona no tiene claves disponibles ahora. Si usa Orvalia, pídele que la abra y vuelve a intentarlo.';

export function rutasPaquetes(app: FastifyInstance, ctx: Contexto): void {
  const { almacen, ajustes } = ctx;
  const porPedidor = ctx.ventana('paquetes.pedidor', HORA);
  const porPareja = ctx.ventana('paquetes.pareja', HORA);
  const porDestino = ctx.ventana('paquetes.destino', HORA);

  async function validos(lista: unknown[], cedula: string, desde = 0): Promise<PaqueteValido[]> {
    const r: PaqueteValido[] = [];
    const vistas = new Set<string>();
    for (let i = 0; i < lista.length; i++) {
      const p = await validarPaquete(lista[i], cedula);
      if (typeof p === 'string') throw mal(`La clave ${desde + i + 1} no sirve: ${p}.`);
      if (vistas.has(p.huella)) throw mal(`La clave ${desde + i + 1} está repetida en el envío.`);
      vistas.add(p.huella);
      r.push(p);
    }
    return r;
  }

  app.post('/api/paquetes', async (req) => {
    const c = objeto(req.body);
    const lista = c.paquetes ?? [];
    if (!Array.isArray(lista)) throw mal('«paquetes» debe ser una lista de claves en base64.');
    if (lista.length > MAXIMO_POR_ENVIO) throw mal(`Envía como mucho ${MAXIMO_POR_ENVIO} claves a la vez.`);
    const reemplazar = booleano(c.reemplazar, 'reemplazar');
    const cuenta = await almacen.cuenta(req.cedula);
    if (!cuenta?.dispositivo) throw mal('Registra este dispositivo antes de subir claves.', 409);

    const nuevos = await validos(lista, req.cedula);
    let ultimo: PaqueteValido | null = null;
    if (c.ultimo_recurso !== undefined && c.ultimo_recurso !== null) {
      [ultimo] = await validos([c.ultimo_recurso], req.cedula, lista.length);
      if (!ultimo.ultimoRecurso) throw mal('«ultimo_recurso» debe llevar la extensión last_resort de MLS.');
      if (nuevos.some((p) => p.huella === ultimo!.huella)) throw mal('La clave de último recurso no puede ir también en «paquetes».');
    }

    const disponibles = await almacen.transaccion(async () => {
      // The cap on stored packages holds across nodes: one person's uploads take turns.
      await almacen.reservar(req.cedula);
      // The checks above took a while: the device may have been replaced meanwhile.
      if ((await almacen.cuenta(req.cedula))?.dispositivo !== cuenta.dispositivo) {
        throw mal('Este dispositivo fue reemplazado por otro; regístralo de nuevo.', 409);
      }
      if (reemplazar) await almacen.borrarPaquetesLibres(req.cedula);
      const todos = ultimo ? [...nuevos, ultimo] : nuevos;
      const repetidas = new Set(await almacen.huellasConocidas(todos.map((p) => p.huella)));
      const i = todos.findIndex((p) => repetidas.has(p.huella));
      if (i >= 0) throw mal(`La clave ${i + 1} ya se había subido antes; genera claves nuevas.`);
      const libres = await almacen.paquetesLibres(req.cedula);
      if (libres + nuevos.length > MAXIMO_GUARDADOS) {
        throw mal(`El servidor guarda como mucho ${MAXIMO_GUARDADOS} claves tuyas (ya tiene ${libres}).`);
      }
      const ahora = ctx.ahora();
      await almacen.agregarPaquetes(
        req.cedula,
        nuevos.map((p) => ({ huella: p.huella, paquete: p.bytes })),
        ahora,
      );
      if (ultimo) await almacen.guardarUltimoRecurso(req.cedula, { huella: ultimo.huella, paquete: ultimo.bytes }, ahora);
      return libres + nuevos.length;
    });
    return { data: { disponibles } };
  });

  // The caller's own count, which the app checks at every mailbox join.
  app.get('/api/paquetes', async (req) => {
    const cuenta = await almacen.cuenta(req.cedula);
    if (!cuenta?.dispositivo) throw mal('Registra este dispositivo antes de subir claves.', 409);
    return {
      data: { disponibles: await almacen.paquetesLibres(req.cedula), ultimo_recurso: await almacen.ultimoRecurso(req.cedula) !== null },
    };
  });

  app.get<{ Params: { cedula: string } }>('/api/paquete/:cedula', async (req) => {
    const cedula = identidad(req.params.cedula);
    const yo = await almacen.cuenta(req.cedula);
    if (!yo?.dispositivo || yo.suspendida) throw mal('Registra este dispositivo antes de pedir claves de otras personas.', 409);
    const ahora = ctx.ahora();
    // Both counts run whether or not the cedula is registered, so a refusal tells nothing about it.
    const espera = porPedidor.esperaBajoDe(req.cedula, ajustes.paquetesPorHoraPedidor, ahora);
    if (espera > 0) throw demasiado('Pediste demasiadas claves en la última hora.', espera);
    const pareja = `${req.cedula}\n${cedula}`;
    const esperaPareja = porPareja.esperaBajoDe(pareja, ajustes.paquetesPorHoraPareja, ahora);
    if (esperaPareja > 0) throw demasiado('Pediste demasiadas claves de esa persona en la última hora.', esperaPareja);
    porPedidor.anotar(req.cedula, ahora);
    porPareja.anotar(pareja, ahora);

    const cuenta = await almacen.cuenta(cedula);
    if (!cuenta?.dispositivo || cuenta.suspendida) throw mal(SIN_CLAVES, 404);
    // Past the hourly stock for one person only the last-resort key goes, so a flood of
    // requests from many accounts cannot empty it.
    let paquete: Uint8Array | null = null;
    if (porDestino.suma(cedula, ahora) < ajustes.paquetesPorHoraDestino) {
      paquete = await almacen.entregarPaquete(cedula, ahora);
      if (paquete) porDestino.anotar(cedula, ahora);
    }
    paquete ??= await almacen.ultimoRecurso(cedula);
    if (!paquete) throw mal(SIN_CLAVES, 404);
    return { data: { paquete: Buffer.from(paquete).toString('base64') } };
  });
}
