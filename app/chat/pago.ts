// The payment card of a bubble, drawn from the message record alone: the bank and
// voucher parts keep its fields up to date and the chat only shows them.
import { escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import { formatearMonto } from '../../protocolo/monto';
import type { Mensaje } from '../conversations/registros';

/**
 * The value is used as a CSS class in `marca`; the empty one adds no tone.
 */
type Tono = 'ok' | 'err' | 'espera' | '';

/**
 * Escapes `texto` itself, so callers pass it raw; escaping it beforehand would show entities on
 * screen. `nombre` goes to `icono` as it is, and here it is always a literal.
 */
function marca(nombre: string, texto: string, tono: Tono): string {
  return `<span class="pago-marca ${tono}">${icono(nombre)}<span>${escaparHtml(texto)}</span></span>`;
}

function textoDe(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Your own payment shows a fixed label whatever `verif` says. On a received one, a value other
 * than the two known results, or none yet, reads as still being verified.
 */
function pieBanco(m: Mensaje, pago: Record<string, unknown>): string {
  let verificacion: string;
  if (m.mio) verificacion = marca('banco', 'comprobante RuvuRezo', '');
  else if (m.verif === 'verificado') verificacion = marca('check', 'verificado por RuvuRezo', 'ok');
  else if (m.verif === 'no_coincide') verificacion = marca('alerta', 'no coincide con RuvuRezo', 'err');
  else verificacion = marca('reloj', 'verificando con RuvuRezo…', 'espera');
  // Once verified, the operation is the bank's number, not the one the receipt claimed.
  const operacion = m.verif === 'verificado' ? (m.pagoBanco?.tx_id ?? pago.tx_id) : pago.tx_id;
  return `<span>Operación #${escaparHtml(textoDe(operacion))} · </span>${verificacion}`;
}

/**
 * The order of the checks decides what a received payment shows. Invalid vouchers win over any
 * collection result, and a collection result wins over valid signatures: with `verif` 'valido' and
 * `cobro` 'cobrado' the bubble says collected, not pending.
 */
function pieVales(m: Mensaje, pago: Record<string, unknown>): string {
  if (m.mio) {
    // A missing or non-numeric count becomes 0 and takes the plural, '0 vales cedidos'; only 1
    // gives 'vale cedido'.
    const n = Number(pago.vales) || 0;
    return marca('bluetooth', `${n} ${n === 1 ? 'vale cedido' : 'vales cedidos'} sin conexión`, '');
  }
  if (m.verif === 'invalido') return marca('alerta', `vales inválidos: ${textoDe(m.verifDetalle)}`, 'err');
  if (m.cobro === 'cobrado') {
    const detalle = textoDe(m.cobroDetalle);
    return marca('check', 'cobrado en RuvuRezo' + (detalle ? ` · ${detalle}` : ''), 'ok');
  }
  if (m.cobro === 'error') return marca('alerta', textoDe(m.cobroDetalle) || 'no se pudo cobrar', 'err');
  if (m.verif === 'valido') return marca('check', 'firmas válidas · por cobrar', 'ok');
  return marca('reloj', 'se verifica al cobrar · por cobrar', 'ok');
}

/**
 * Builds the card as an HTML string, so text from the record is escaped on its way in. A
 * `tipoPago` other than 'vales' gets the bank footer, and a concept that is missing or only spaces
 * leaves out its row.
 */
export function htmlPago(m: Mensaje): string {
  const pago = m.pago ?? {};
  const vales = m.tipoPago === 'vales';
  const cabeza = (m.mio ? 'Enviaste' : 'Recibiste') + (vales ? ' en vales' : '');
  const concepto = textoDe(pago.concepto).trim();
  return (
    `<div class="pago${vales ? ' vales' : ''}">` +
    `<div class="pago-cabeza">${icono(vales ? 'bluetooth' : 'billete')}<span>${cabeza}</span></div>` +
    `<div class="pago-monto">${escaparHtml(formatearMonto(pago.monto, pago.moneda).trim())}</div>` +
    (concepto ? `<div class="pago-concepto">${escaparHtml(concepto)}</div>` : '') +
    `<div class="pago-pie">${vales ? pieVales(m, pago) : pieBanco(m, pago)}</div>` +
    `</div>`
  );
}
