// Key packages: the device publishes them, others take one each to add the person to a
// conversation. Each is handed out once and never accepted again.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { validarPaquete, type PaqueteValido } from '../paqueteMls';
import { booleano, identidad, mal, objeto } from '../validar';

export const MAXIMO_POR_ENVIO = 100;
export const MAXIMO_GUARDADOS = 100;

export function rutasPaquetes(app: FastifyInstance, ctx: Contexto): void {
  const { almacen } = ctx;

  app.post('/api/paquetes', async (req) => {
    const c = objeto(req.body);
    const lista = c.paquetes ?? [];
    if (!Array.isArray(lista)) throw mal('«paquetes» debe ser una lista de claves en base64.');
    if (lista.length > MAXIMO_POR_ENVIO) throw mal(`Envía como mucho ${MAXIMO_POR_ENVIO} claves a la vez.`);
    const reemplazar = booleano(c.reemplazar, 'reemplazar');
    const cuenta = almacen.cuenta(req.cedula);
    if (!cuenta?.dispositivo) throw mal('Registra este dispositivo antes de subir claves.', 409);

    const validos: PaqueteValido[] = [];
    const vistas = new Set<string>();
    for (let i = 0; i < lista.length; i++) {
      const r = await validarPaquete(lista[i], req.cedula);
      if (typeof r === 'string') throw mal(`La clave ${i + 1} no sirve: ${r}.`);
      if (vistas.has(r.huella)) throw mal(`La clave ${i + 1} está repetida en el envío.`);
      vistas.add(r.huella);
      validos.push(r);
    }

    const disponibles = almacen.transaccion(() => {
      // The checks above took a while: the device may have been replaced meanwhile.
      if (almacen.cuenta(req.cedula)?.dispositivo !== cuenta.dispositivo) {
        throw mal('Este dispositivo fue reemplazado por otro; regístralo de nuevo.', 409);
      }
      if (reemplazar) almacen.borrarPaquetesLibres(req.cedula);
      const repetidas = new Set(almacen.huellasConocidas(validos.map((p) => p.huella)));
      const i = validos.findIndex((p) => repetidas.has(p.huella));
      if (i >= 0) throw mal(`La clave ${i + 1} ya se había subido antes; genera claves nuevas.`);
      const libres = almacen.paquetesLibres(req.cedula);
      if (libres + validos.length > MAXIMO_GUARDADOS) {
        throw mal(`El servidor guarda como mucho ${MAXIMO_GUARDADOS} claves tuyas (ya tiene ${libres}).`);
      }
      almacen.agregarPaquetes(
        req.cedula,
        validos.map((p) => ({ huella: p.huella, paquete: p.bytes })),
        ctx.ahora(),
      );
      return libres + validos.length;
    });
    return { data: { disponibles } };
  });

  app.get<{ Params: { cedula: string } }>('/api/paquete/:cedula', async (req) => {
    const cedula = identidad(req.params.cedula);
    const cuenta = almacen.cuenta(cedula);
    if (!cuenta) throw mal('Esa persona no está registrada en Orvalia.', 404);
    const paquete = almacen.entregarPaquete(cedula, ctx.ahora());
    if (!paquete) {
      throw mal(`${cuenta.nombre} no tiene claves disponibles ahora. Pídele que abra Orvalia y vuelve a intentarlo.`, 404);
    }
    return { data: { paquete: Buffer.from(paquete).toString('base64') } };
  });
}
