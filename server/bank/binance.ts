// Top-ups from Binance, with a simulated exchange: an order with the exact amount to send,
// an expiry and a method; on the local start the bank's page (or a test) marks it paid and the
// bank credits it once. Automatic top-ups with a stored API key are not offered here.
import type { FastifyInstance } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { textoMonto } from '../../protocolo/banco';
import { mal, objeto, textoCorto } from '../messaging/validar';
import { cuentaPropia, type ContextoBanco } from './comun';
import type { Recarga } from './libro';
import { depositar } from './pagos';

/**
 * Whole dollars, both ends included. The recargar action compares them with the number in the
 * request before it is turned into cents.
 */
const MIN_USD = 1;
const MAX_USD = 1000;
/**
 * Only 'deposito' needs a network; an order made with 'pay' is stored with red as null.
 */
const METODOS = ['pay', 'deposito'];
const MONEDAS = [
  {
    moneda: 'USDT',
    redes: [
      { red: 'TRX', nombre: 'Tron (TRC20)' },
      { red: 'BSC', nombre: 'BNB Smart Chain (BEP20)' },
    ],
  },
];

/**
 * The order as the caller sees it, without the cedula. usd and acreditado are held in cents and
 * leave as text, while monto was already stored as text. acreditado is tested against null, not
 * for truthiness, so it appears as soon as an amount has been recorded.
 */
function vista(r: Recarga) {
  return {
    id: r.id,
    estado: r.estado,
    metodo: r.metodo,
    monto: r.monto,
    moneda: r.moneda,
    red: r.red,
    vence_en: r.vence_en,
    usd_estimado: textoMonto(r.usd),
    creada_en: r.creada_en,
    ...(r.acreditado !== null ? { acreditado: { usd: textoMonto(r.acreditado) } } : {}),
  };
}

export function rutasBinance(app: FastifyInstance, ctx: ContextoBanco): void {
  const { libro } = ctx;

  app.get('/api/binance', async (req) => {
    const consulta = req.query as Record<string, unknown>;
    // Either parameter turns this GET into an address lookup, so sending only one of them is
    // refused. direccion carries the currency name, such as USDT, and red must be one of that
    // currency's networks.
    if (consulta.direccion !== undefined || consulta.red !== undefined) {
      const moneda = MONEDAS.find((m) => m.moneda === consulta.direccion);
      if (!moneda || !moneda.redes.some((r) => r.red === consulta.red)) throw mal('Esa moneda o esa red no se reciben en RuvuRezo.');
      // One fixed address per person, currency and network: the simulated exchange tells deposits apart by it.
      const huella = createHash('sha256').update(`${req.cedula}|${moneda.moneda}|${String(consulta.red)}`).digest('hex');
      // The same three inputs give the same hash, so the address is recomputed on each request and
      // needs no storage.
      return { data: { direccion: `SIM${huella.slice(0, 31)}` } };
    }
    // Having no account is not an error here: the configuration still goes out, cuenta is omitted
    // and ordenes is empty.
    const cuenta = libro.cuenta(req.cedula);
    const vinculo = libro.vinculo(req.cedula);
    return {
      data: {
        config: {
          activo: true,
          metodos: METODOS,
          monedas: MONEDAS,
          pay_id: '100000001',
          nombre: 'RuvuRezo (simulado)',
          min: MIN_USD,
          max: MAX_USD,
          tasa: 1,
        },
        ...(cuenta ? { cuenta: cuenta.numero } : {}),
        automatico: { encendido: false, ip: '127.0.0.1', retiros: {} },
        ...(vinculo ? { vinculo } : {}),
        ordenes: cuenta ? libro.recargas(req.cedula, ctx.ahora()).map(vista) : [],
      },
    };
  });

  app.post('/api/binance', async (req) => {
    const b = objeto(req.body);
    // Called for its throw alone: without an account every action below stops with a 404,
    // unlinking included.
    cuentaPropia(ctx, req.cedula);
    switch (b.accion) {
      case 'recargar': {
        const moneda = MONEDAS.find((m) => m.moneda === b.moneda);
        if (!moneda) throw mal('Esa moneda no se recibe en RuvuRezo.');
        if (typeof b.metodo !== 'string' || !METODOS.includes(b.metodo)) throw mal('Ese modo de envío no está disponible.');
        let red: string | null = null;
        // A red sent along with 'pay' is ignored rather than refused.
        if (b.metodo === 'deposito') {
          if (!moneda.redes.some((r) => r.red === b.red)) throw mal('Elige la red por la que envías.');
          red = b.red as string;
        }
        // The finite check matters because NaN compares false with both limits and would otherwise
        // pass the range test.
        if (typeof b.usd !== 'number' || !Number.isFinite(b.usd) || b.usd < MIN_USD || b.usd > MAX_USD) {
          throw mal(`El monto va de ${MIN_USD} a ${MAX_USD} dólares.`);
        }
        // From here on the amount is whole cents. Rounding absorbs binary error, as 19.99 * 100
        // gives 1998.9999999999998 and becomes 1999, and it also settles a third decimal: 10.126
        // becomes 1013.
        const usd = Math.round(b.usd * 100);
        // Only orders still pendiente take up a place. With four of them a fifth is accepted; with
        // five the request gets a 409.
        const pendientes = libro.recargas(req.cedula, ctx.ahora()).filter((r) => r.estado === 'pendiente').length;
        if (pendientes >= 5) throw mal('Ya tienes 5 recargas esperando tu pago: cancela alguna antes de pedir otra.', 409);
        // One clock reading serves both dates, so the order lasts exactly minutosRecarga minutes
        // from creada_en.
        const ahora = ctx.ahora();
        const id = randomUUID();
        // At a rate of 1 the amount to send is the dollars asked for.
        libro.guardarRecarga({
          id,
          cedula: req.cedula,
          estado: 'pendiente',
          metodo: b.metodo,
          monto: textoMonto(usd),
          moneda: moneda.moneda,
          red,
          usd,
          vence_en: ahora + ctx.ajustes.minutosRecarga * 60_000,
          creada_en: ahora,
        });
        return { data: { orden: vista(libro.recarga(id)!) } };
      }
      case 'cancelar': {
        const r = recargaPropia(ctx, req.cedula, b.id);
        // Cancelling twice answers with the same cancelled order, so a client may retry after
        // losing the first reply.
        if (r.estado === 'cancelada') return { data: { orden: vista(r) } };
        if (r.estado !== 'pendiente') throw mal('Esa recarga ya no espera tu pago: no se puede cancelar.', 409);
        libro.estadoRecarga(r.id, 'cancelada');
        return { data: { orden: vista(libro.recarga(r.id)!) } };
      }
      case 'vincular': {
        // Anything but a string becomes empty text and fails the digit pattern below, so an ID
        // sent as a JSON number is refused too.
        const id = typeof b.binance_id === 'string' ? b.binance_id.trim() : '';
        if (!/^\d{6,12}$/.test(id)) throw mal('El Binance ID son de 6 a 12 números (Binance → Perfil).');
        // The name is optional: absent, null and empty all become empty text, and only other
        // values go through the length check.
        const nombre = b.nombre === undefined || b.nombre === null || b.nombre === '' ? '' : textoCorto(b.nombre, 60, '', 'El nombre');
        libro.vincular(req.cedula, id, nombre);
        return { data: { vinculo: { binance_id: id, nombre } } };
      }
      case 'desvincular':
        libro.desvincular(req.cedula);
        return { data: {} };
      // These actions are recognised so that the caller hears the feature is off, with a 409,
      // instead of that the action does not exist.
      case 'recargar_auto':
      case 'clave_guardar':
      case 'clave_quitar':
        throw mal('La recarga automática no está encendida en este RuvuRezo.', 409);
      default:
        throw mal('Esa acción de Binance no existe.');
    }
  });

  // The simulated exchange: the money of an order arrived. Local start only.
  app.post('/api/binance/pagada', async (req) => {
    // Checked before the order is looked up, so outside the local start the answer is 403 whatever
    // id is sent.
    if (!ctx.ajustes.local) throw mal('Marcar recargas como pagadas solo existe en el arranque local.', 403);
    const r = recargaPropia(ctx, req.cedula, objeto(req.body).id);
    // The order is read again inside the transaction, because its state decides whether money
    // moves. A second call finds it acreditada and returns it without another deposit; the state
    // changes in the same transaction as the deposit.
    return {
      data: {
        orden: libro.enTransaccion(() => {
          const actual = libro.recarga(r.id)!;
          if (actual.estado === 'acreditada') return vista(actual);
          if (actual.estado === 'cancelada') throw mal('Esa recarga se canceló: no se acredita.', 409);
          // Paid late still arrives: an expired order is credited too.
          depositar(ctx, req.cedula, actual.usd, `Recarga Binance · ${actual.monto} ${actual.moneda}`, 'binance', actual.id);
          libro.estadoRecarga(actual.id, 'acreditada', actual.usd);
          return vista(libro.recarga(actual.id)!);
        }),
      },
    };
  });
}

/**
 * Accepts the raw id from the body: a value that is not a string gets the same 404 as an unknown
 * order. Callers receive the row as it stands after the pass over the person's orders at the
 * current time, not the one first found.
 */
function recargaPropia(ctx: ContextoBanco, cedula: string, id: unknown): Recarga {
  const r = typeof id === 'string' ? ctx.libro.recarga(id) : undefined;
  // Someone else's order answers as a missing one.
  if (!r || r.cedula !== cedula) throw mal('No tienes una recarga con ese número.', 404);
  // The returned list is dropped. The row is read again below so that any state this call updates
  // is the one the caller decides on.
  ctx.libro.recargas(cedula, ctx.ahora());
  return ctx.libro.recarga(r.id)!;
}
