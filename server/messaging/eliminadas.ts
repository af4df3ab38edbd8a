// Deleted accounts. Only a keyed fingerprint of the cedula and the moment stay, so no row
// names the person, yet a token issued before the deletion (a copy on a lost phone, say)
// cannot bring the account back; a token issued afterwards starts a new account.
import { createHmac } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Contexto } from './contexto';

export const TEXTO_ELIMINADA = 'Tu cuenta de Orvalia se eliminó. Para volver, entra con un token nuevo.';

export function huellaEliminada(ctx: Pick<Contexto, 'claveCodigos'>, cedula: string): Buffer {
  const clave = createHmac('sha256', ctx.claveCodigos).update('orvalia: cuentas eliminadas').digest();
  return createHmac('sha256', clave).update(cedula).digest();
}

/**
 * Whether this verified token belongs to an account deleted after it was issued. Tokens
 * carry whole seconds, so one issued in the second of the deletion counts as before it.
 */
export async function deCuentaEliminada(
  ctx: Pick<Contexto, 'claveCodigos' | 'almacen'>,
  cedula: string,
  token: string,
): Promise<boolean> {
  const eliminada = await ctx.almacen.seguridad.eliminadaEn(huellaEliminada(ctx, cedula));
  if (eliminada === null) return false;
  const emitido = decodeJwt(token).iat;
  return typeof emitido !== 'number' || emitido <= Math.floor(eliminada / 1000);
}
