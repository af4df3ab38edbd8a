// Vouchers: loading from the account by a signed order (within the wallet maximum), the
// live list, returning by a signed order, and collecting transfers, where a voucher used a
// second time still pays its payee and is charged to whoever handed it on.
import type { FastifyInstance } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { EMISOR_VALES, MAXIMO_MONEDERO_CENTAVOS, textoCesion, textoMonto, type Cesion } from '../../protocolo/banco';
import { mal, objeto } from '../messaging/validar';
import { abonar, cuentaPropia, montoDe, montoVisible, nonceDe, ordenFirmada, saldoInsuficiente, type ContextoBanco } from './comun';
import { firmaValida } from './firmas';
import type { Cobro, Cuenta, ValeGuardado } from './libro';
import { yaEjecutada } from './pagos';

/**
 * In milliseconds, like the times it is added to.
 */
const DIA = 24 * 3600_000;
/**
 * In cents. `partirEnVales` relies on the descending order to take the largest first, and on the
 * final 1 to bring any whole amount down to exactly zero.
 */
const DENOMINACIONES = [100_00, 50_00, 20_00, 10_00, 5_00, 2_00, 1_00, 50, 20, 10, 5, 2, 1];
const MAX_COBROS = 60;
const MAX_DEVOLVER = 500;

/** Cents split into vouchers, largest notes first: 37.50 is 20 + 10 + 5 + 2 + 0.50. */
export function partirEnVales(centavos: number): number[] {
  // The parts and `resto` together always equal `centavos`, so nothing is lost or created. 88
  // cents become 50, 20, 10, 5, 2 and 1; 400.00 takes the largest note four times, which is why
  // the inner loop repeats. Zero gives an empty list.
  const partes: number[] = [];
  let resto = centavos;
  for (const d of DENOMINACIONES) {
    while (resto >= d) {
      partes.push(d);
      resto -= d;
    }
  }
  return partes;
}

/**
 * The other side of voucher money, one per currency. The name goes into the order text that
 * holders sign and into the ledger, so changing it would stop earlier orders from matching when
 * they are repeated.
 */
export const cuentaVales = (moneda: string) => `ZB-VALES-${moneda}`;

export function rutasVales(app: FastifyInstance, ctx: ContextoBanco): void {
  app.get('/api/vales', async (req) => {
    cuentaPropia(ctx, req.cedula);
    const vales = ctx.libro.valesVigentes(req.cedula).map((v) => ({ serie: v.serie, contenido: v.contenido, firma_banco: v.firma }));
    // The public key goes along so that a phone can check the bank's signature on each voucher.
    return { data: { clave_banco: ctx.vales.publicaB64, vales } };
  });

  app.post('/api/vales', async (req) => {
    const b = objeto(req.body);
    if (b.accion === 'cargar') return { data: cargar(ctx, req.cedula, b) };
    if (b.accion === 'devolver') return { data: devolver(ctx, req.cedula, b) };
    if (b.accion === 'cobrar') return { data: cobrar(ctx, req.cedula, b) };
    throw mal('La acción de vales debe ser «cargar», «devolver» o «cobrar».');
  });
}

/**
 * Turns balance into vouchers. The signature is checked first; then one transaction checks the
 * limits, issues the vouchers, takes the money and stores the reply, so vouchers never exist
 * without their charge.
 */
function cargar(ctx: ContextoBanco, cedula: string, b: Record<string, unknown>) {
  const { libro } = ctx;
  const nonce = nonceDe(b.nonce);
  const monto = montoDe(b.monto);
  const mia = cuentaPropia(ctx, cedula);
  const texto = ordenFirmada(mia, { origen: mia.numero, destino: cuentaVales(mia.moneda), monto: b.monto as string, concepto: 'carga de vales', nonce }, b.firma);
  return libro.enTransaccion(() => {
    // Must come before the limits: a repeat of a completed load would otherwise be measured
    // against the very vouchers it created, or against the balance it already reduced.
    const previa = yaEjecutada(ctx, nonce, 'carga', texto);
    if (previa !== undefined) return previa;
    // Expired vouchers count as well until they are returned or collected.
    const enVales = libro.valesVigentes(cedula).reduce((s, v) => s + v.monto, 0);
    if (enVales + monto > MAXIMO_MONEDERO_CENTAVOS) {
      // Shows zero rather than a negative amount when the wallet already holds more than the
      // maximum.
      const cabe = Math.max(0, MAXIMO_MONEDERO_CENTAVOS - enVales);
      throw mal(`El monedero admite ${montoVisible(MAXIMO_MONEDERO_CENTAVOS, mia.moneda)} en vales; ahora puedes cargar hasta ${montoVisible(cabe, mia.moneda)}.`, 409);
    }
    // Read again here because `mia` was fetched before the transaction and its balance may be out
    // of date.
    const saldo = libro.cuenta(cedula)!.saldo;
    if (saldo < monto) throw saldoInsuficiente(saldo, mia.moneda);
    const ahora = ctx.ahora();
    const emitido = new Date(ahora).toISOString();
    const vence = ahora + ctx.ajustes.diasVale * DIA;
    // Each part gets its own series and signature, so each can be handed on separately.
    const vales = partirEnVales(monto).map((centavos) => {
      const serie = randomUUID();
      // Serialized once: the same string is signed, stored and sent. `fueraDeTiempo` later reads
      // `emitido` back from it.
      const contenido = JSON.stringify({
        v: 1,
        emisor: EMISOR_VALES,
        serie,
        monto: textoMonto(centavos),
        moneda: mia.moneda,
        dueno: cedula,
        dueno_publica: mia.clave_publica,
        emitido,
        vence: new Date(vence).toISOString(),
      });
      const firma = ctx.vales.firmar(contenido);
      libro.guardarVale({ serie, dueno: cedula, dueno_publica: mia.clave_publica, monto: centavos, moneda: mia.moneda, contenido, firma, vence, estado: 'vigente', carga: nonce });
      return { serie, monto: textoMonto(centavos), contenido, firma_banco: firma };
    });
    mover(ctx, mia, -monto, 'Carga de vales', nonce, emitido);
    // The order goes in with an empty reply, which `fijarRespuesta` replaces before the
    // transaction ends.
    libro.guardarOrden({ nonce, tipo: 'carga', firmante: cedula, texto, origen_cedula: cedula, destino_cedula: null, monto, moneda: mia.moneda, respuesta: '{}' });
    const respuesta = { vales, clave_banco: ctx.vales.publicaB64 };
    libro.fijarRespuesta(nonce, respuesta);
    return respuesta;
  });
}

/** Money between an account and its currency's voucher pseudo-account, one ledger row on each side. */
function mover(ctx: ContextoBanco, cuenta: Cuenta, centavos: number, concepto: string, ref: string, fecha: string): void {
  // The sign gives the direction as the holder's account sees it, while the ledger takes only
  // positive amounts. A load of 37.50 arrives as -3750: the account gets an outgoing row of 3750
  // and the pseudo-account an incoming one of 3750.
  const monto = Math.abs(centavos);
  if (centavos > 0) {
    abonar(ctx, cuenta, monto, { tipo: 'vales', concepto, otra: null, ref }, fecha);
  } else {
    ctx.libro.mover(cuenta.cedula, centavos);
    ctx.libro.anotar({ numero: cuenta.numero, tipo: 'vales', entra: false, monto, concepto, otra: null, ref }, fecha);
  }
  ctx.libro.anotar({ numero: cuentaVales(cuenta.moneda), tipo: 'vales', entra: centavos < 0, monto, concepto, otra: cuenta.numero, ref }, fecha);
}

/**
 * Turns vouchers back into balance. The amount in the signed order is the sum of the stored
 * vouchers, so a holder who signed another total doesn't match.
 */
function devolver(ctx: ContextoBanco, cedula: string, b: Record<string, unknown>) {
  const { libro } = ctx;
  const nonce = nonceDe(b.nonce);
  const mia = cuentaPropia(ctx, cedula);
  const series = b.series;
  if (!Array.isArray(series) || series.length === 0 || series.length > MAX_DEVOLVER || series.some((s) => typeof s !== 'string')) {
    throw mal(`Envía la lista de series de los vales que devuelves (entre 1 y ${MAX_DEVOLVER}).`);
  }
  // A repeated series would be added twice: one 20.00 voucher would count as 40.00.
  if (new Set(series).size !== series.length) throw mal('Un vale viene dos veces en la lista.');
  const vales = (series as string[]).map((s) => libro.vale(s));
  // An unknown series and someone else's get the same answer. The state isn't checked yet, because
  // a repeated return finds its vouchers already `devuelto` and still has to reach its stored
  // reply.
  if (vales.some((v) => !v || v.dueno !== cedula)) throw mal('Un vale de la lista no es tuyo.', 404);
  const total = (vales as ValeGuardado[]).reduce((s, v) => s + v.monto, 0);
  const texto = ordenFirmada(mia, { origen: cuentaVales(mia.moneda), destino: mia.numero, monto: textoMonto(total), concepto: 'devolución de vales', nonce }, b.firma);
  return libro.enTransaccion(() => {
    const previa = yaEjecutada(ctx, nonce, 'devolucion', texto);
    if (previa !== undefined) return previa;
    for (const s of series as string[]) {
      // Checked inside the transaction, where no collection can slip in between this check and the
      // update.
      if (libro.vale(s)!.estado !== 'vigente') throw mal('Un vale de la lista ya se usó o se devolvió: sincroniza tu monedero.', 409);
    }
    for (const s of series as string[]) libro.estadoVale(s, 'devuelto');
    mover(ctx, mia, total, 'Devolución de vales', nonce, new Date(ctx.ahora()).toISOString());
    const respuesta = { monto: textoMonto(total) };
    // The reply needs nothing from the insert, so it is stored complete at once.
    libro.guardarOrden({ nonce, tipo: 'devolucion', firmante: cedula, texto, origen_cedula: null, destino_cedula: cedula, monto: total, moneda: mia.moneda, respuesta: JSON.stringify(respuesta) });
    return respuesta;
  });
}

/**
 * Problems with a single transfer are returned, not thrown, so one bad item doesn't stop the rest
 * of the list.
 */
type Resultado = { resultado: string } | { error: string };

/**
 * Checks the shape and caps each text at 100 characters. `monto` isn't examined here; `cobrarUno`
 * compares it strictly with the voucher's amount.
 */
function cesionDe(valor: unknown): Cesion | null {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return null;
  const c = valor as Record<string, unknown>;
  const textos = ['serie', 'de', 'para', 'moneda', 'ts', 'nonce'] as const;
  if (c.v !== 1 || textos.some((k) => typeof c[k] !== 'string' || (c[k] as string).length > 100)) return null;
  return c as unknown as Cesion;
}

/** A transfer is the text its giver signed: the same text is the same transfer. */
const huellaCesion = (c: Cesion) => createHash('sha256').update(textoCesion(c), 'utf8').digest('hex');

// Phones' clocks are not the bank's: a transfer may be stamped this much outside the voucher's life.
const MARGEN_RELOJ = DIA;
/**
 * The form `toISOString` produces. `Date.parse` alone would accept looser dates; a month 13 passes
 * this pattern but parses to NaN and is refused.
 */
const FECHA_CESION = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Why a transfer can no longer be collected, whatever the voucher's state: it is collected
 * within 7 days after the voucher expires (the payee's grace), and was handed on while the
 * voucher was live, not before it was issued nor after it expired.
 */
function fueraDeTiempo(vale: ValeGuardado, ts: string, ahora: number): string | null {
  // A voucher that expires on day 30 can be collected through day 37.
  if (ahora > vale.vence + 7 * DIA) {
    return vale.estado === 'vigente' ? 'El vale venció sin cobrarse: su dueño puede devolverlo a su cuenta.' : 'El vale venció: ya no se cobra.';
  }
  const cedido = FECHA_CESION.test(ts) ? Date.parse(ts) : NaN;
  if (!Number.isFinite(cedido)) return 'La cesión no tiene una fecha válida.';
  const emitido = Date.parse((JSON.parse(vale.contenido) as { emitido: string }).emitido);
  // For a voucher living from day 0 to day 30, stamps from day -1 to day 31 pass, provided they
  // are no more than one day ahead of the bank's clock.
  if (cedido < emitido - MARGEN_RELOJ || cedido > vale.vence + MARGEN_RELOJ || cedido > ahora + MARGEN_RELOJ) {
    return 'La cesión tiene una fecha fuera de la vida del vale.';
  }
  return null;
}

function cobrar(ctx: ContextoBanco, cedula: string, b: Record<string, unknown>) {
  const mia = cuentaPropia(ctx, cedula);
  const items = b.items;
  if (!Array.isArray(items) || items.length > MAX_COBROS) throw mal(`Envía la lista de cesiones a cobrar (a lo sumo ${MAX_COBROS}).`);
  // Results keep the order of the items, and each item has its own transaction. If a later one
  // throws, the earlier ones stay paid, and sending the list again gives them their first result.
  return { resultados: items.map((item) => cobrarUno(ctx, mia, item)) };
}

function cobrarUno(ctx: ContextoBanco, mia: Cuenta, item: unknown): Resultado {
  const { libro } = ctx;
  const i = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const cesion = cesionDe(i.cesion);
  if (!cesion) return { error: 'La cesión no está bien formada.' };
  // The checks up to the transaction use only fields that stay fixed after issue. The state can
  // change, so the voucher is read again inside.
  const vale = libro.vale(cesion.serie);
  if (!vale) return { error: 'Ese vale no existe en RuvuRezo.' };
  // The amount is compared with its JSON type: the number 5 is not the voucher's "5.00".
  if (cesion.de !== vale.dueno || cesion.monto !== textoMonto(vale.monto) || cesion.moneda !== vale.moneda) {
    return { error: 'La cesión no corresponde a su vale.' };
  }
  if (cesion.para !== mia.cedula) return { error: 'Esa cesión no es para ti.' };
  // Checked with the key stored in the voucher when it was issued.
  if (!firmaValida(textoCesion(cesion), i.firma, vale.dueno_publica)) return { error: 'La cesión no tiene la firma del dueño del vale.' };
  if (vale.dueno === mia.cedula) return { error: 'Es tu propio vale: devuélvelo a tu cuenta en vez de cobrarlo.' };
  if (vale.moneda !== mia.moneda) return { error: `Tu cuenta es en ${mia.moneda}: no cobra vales en ${vale.moneda}.` };
  const cobro: Cobro = { huella: huellaCesion(cesion), nonce: cesion.nonce, serie: vale.serie, para: mia.cedula };
  return libro.enTransaccion((): Resultado => {
    // The same transfer sent again (a lost answer) gets its first result and moves nothing.
    // Another transfer of a spent voucher is a double spend, whatever nonce the giver chose.
    const previo = libro.cobro(cobro);
    if (previo !== undefined) return { resultado: previo };
    const actual = libro.vale(vale.serie)!;
    // Comes after the repeat check, so a transfer collected in time still gets its first result
    // when it is sent again after the grace period.
    const fuera = fueraDeTiempo(actual, cesion.ts, ctx.ahora());
    // Nothing has been written at this point and no result is stored, so a later attempt is judged
    // afresh.
    if (fuera) return { error: fuera };
    const fecha = new Date(ctx.ahora()).toISOString();
    // The owner is never the payee here, so the credit below doesn't make this balance out of
    // date.
    const dueno = libro.cuenta(vale.dueno);
    const nombreDueno = dueno?.nombre ?? vale.dueno;
    abonar(ctx, mia, vale.monto, { tipo: 'transferencia', concepto: 'Cobro de vales', otra: nombreDueno, ref: cesion.nonce }, fecha);
    let resultado: string;
    if (actual.estado === 'vigente') {
      libro.estadoVale(vale.serie, 'cobrado');
      // Balances the incoming row written to the pseudo-account when the voucher was loaded.
      libro.anotar({ numero: cuentaVales(vale.moneda), tipo: 'vales', entra: false, monto: vale.monto, concepto: 'Cobro de vales', otra: mia.numero, ref: cesion.nonce }, fecha);
      resultado = 'cobrado';
    } else {
      // Spent before: the payee is paid all the same and the giver is charged; what the giver
      // lacks stays as a debt, since no balance goes below zero.
      resultado = 'doble_gasto';
      // For a 20.00 voucher whose giver has 12.50, 1250 cents are taken and 750 become debt. A
      // voucher already returned lands here too, since its owner got the money back.
      const cargo = Math.min(dueno?.saldo ?? 0, vale.monto);
      // A zero charge is skipped because the ledger refuses rows without a positive amount.
      if (dueno && cargo > 0) {
        libro.mover(dueno.cedula, -cargo);
        libro.anotar({ numero: dueno.numero, tipo: 'transferencia', entra: false, monto: cargo, concepto: 'Vale usado dos veces', otra: mia.nombre, ref: cesion.nonce }, fecha);
      }
      if (dueno && cargo < vale.monto) libro.deber(dueno.cedula, vale.monto - cargo);
    }
    // Stored in the transaction that pays, so a payment can't stand without the record that stops
    // it from being made again.
    libro.guardarCobro(cobro, resultado);
    return { resultado };
  });
}
