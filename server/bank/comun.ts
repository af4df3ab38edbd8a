// What the bank's routes share: the book, the voucher key, the settings, the clock.
import type { AjustesBanco } from './ajustes';
import type { ClaveVales } from './firmas';
import type { Libro } from './libro';
import { mal } from '../messaging/validar';
import { centavosDe, textoOrden } from '../../protocolo/banco';
import { formatearMonto } from '../../protocolo/monto';
import { firmaValida } from './firmas';
import type { Cuenta, Movimiento } from './libro';

/**
 * Handed to the route modules when they register. ahora() gives milliseconds since the epoch:
 * top-ups add minutes times 60,000 to it, and escrows pass it to Date.
 */
export interface ContextoBanco {
  ajustes: AjustesBanco;
  libro: Libro;
  vales: ClaveVales;
  ahora(): number;
}

/**
 * The fixed 4 and the [89ab] group demand version 4 and its variant. Accepting lowercase only
 * leaves each UUID a single spelling, so one nonce cannot appear as two different texts.
 */
const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function nonceDe(valor: unknown): string {
  if (typeof valor !== 'string' || !NONCE.test(valor)) throw mal('El nonce de la orden debe ser un UUID v4 en minúsculas.');
  return valor;
}

/**
 * Returns cents, so '20.50' gives 2050. que names the field at the start of the error message.
 */
export function montoDe(valor: unknown, que = 'El monto'): number {
  const c = centavosDe(valor);
  if (c === null) throw mal(`${que} debe ser un texto con punto y dos decimales, mayor que cero (por ejemplo 20.50).`);
  return c;
}

export const LARGO_CONCEPTO = 140;

export function conceptoDe(valor: unknown): string {
  if (valor === undefined || valor === null) return '';
  if (typeof valor !== 'string') throw mal('El concepto debe ser un texto.');
  // Spreading counts code points, not UTF-16 units, so an emoji whose length is 2 counts once. The
  // text is returned untrimmed.
  if ([...valor].length > LARGO_CONCEPTO) throw mal(`El concepto es demasiado largo (máximo ${LARGO_CONCEPTO} caracteres).`);
  return valor;
}

export const SIN_CUENTA = 'No tienes cuenta en RuvuRezo: ábrela primero en la página del banco.';
export const FIRMA_MALA = 'La firma no corresponde a la clave de tu cuenta de RuvuRezo. Revisa la frase con la que vinculaste este teléfono.';
export const NONCE_AJENO = 'Ese nonce ya se usó en otra orden: firma la orden de nuevo.';

/**
 * Callers get an account or a 404 error, so they need no null check of their own.
 */
export function cuentaPropia(ctx: ContextoBanco, cedula: string) {
  const cuenta = ctx.libro.cuenta(cedula);
  if (!cuenta) throw mal(SIN_CUENTA, 404);
  return cuenta;
}

/** Cents as the app shows money to the person: 8750 in USD is "87,50 USD". */
export const montoVisible = (centavos: number, moneda: string) => formatearMonto(centavos / 100, moneda);

export function saldoInsuficiente(saldo: number, moneda: string) {
  return mal(`Saldo insuficiente: tienes ${montoVisible(saldo, moneda)}.`, 409);
}

const CONCEPTO_DEUDA = 'Deuda por un vale usado dos veces';

/**
 * Money into an account with its ledger row. What the account owes for vouchers it used twice
 * is taken first, in a row of its own, and only the rest reaches the balance.
 */
export function abonar(ctx: ContextoBanco, cuenta: Pick<Cuenta, 'cedula' | 'numero'>, centavos: number, m: Omit<Movimiento, 'numero' | 'entra' | 'monto'>, fecha: string): void {
  const aDeuda = ctx.libro.abonar(cuenta.cedula, centavos);
  ctx.libro.anotar({ ...m, numero: cuenta.numero, entra: true, monto: centavos }, fecha);
  if (aDeuda > 0) {
    ctx.libro.anotar({ numero: cuenta.numero, tipo: 'transferencia', entra: false, monto: aDeuda, concepto: CONCEPTO_DEUDA, otra: null, ref: m.ref }, fecha);
  }
}

/**
 * The order text rebuilt from the request and the caller's account, once its signature is
 * checked with the account's key; a signature of anything else is refused.
 */
export function ordenFirmada(
  mia: Cuenta,
  o: { origen: string; destino: string; monto: string; concepto: string; nonce: string },
  firma: unknown,
): string {
  // moneda and firmante come from the account and follow the spread, so nothing in the request can
  // replace them. An order signed for another currency or signer yields a different text, and its
  // signature fails.
  const texto = textoOrden({ ...o, moneda: mia.moneda, firmante: mia.cedula });
  if (!firmaValida(texto, firma, mia.clave_publica)) throw mal(FIRMA_MALA, 403);
  return texto;
}
