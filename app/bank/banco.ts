// Requests to RuvuRezo, the bank. Every reply is a JSON object with `error` (shown
// unchanged) or `data`; the bearer is the user's messaging-server token.
import { config } from '../shell/config';
import { crearCliente, type OpcionesCliente } from '../shell/http';
import { sesion } from '../shell/sesion';

const LIMITE_CORTO_MS = 15_000;

const comun = {
  base: () => config.RUVUREZO,
  token: () => sesion()?.tk ?? '',
  textoEstado: (status: number) => `RuvuRezo respondió ${status}`,
} satisfies Partial<OpcionesCliente>;

const sinLimite = crearCliente({ ...comun, textoSinRespuesta: () => 'Sin conexión con RuvuRezo' });
const conLimite = crearCliente({
  ...comun,
  limite: () => LIMITE_CORTO_MS,
  sinCache: true,
  textoSinRespuesta: () => 'No hay conexión con RuvuRezo.',
});

function direccion(ruta: string, consulta: string): string {
  const q = consulta === '' || consulta.startsWith('?') ? consulta : '?' + consulta;
  return ruta + q;
}

/**
 * One bank request without a time-out. A failed connection gives "Sin conexión con
 * RuvuRezo" marked `red`, so callers can choose their own words for it.
 */
export function pedirBanco<T = any>(metodo: string, consulta = '', cuerpo?: unknown, ruta = '/api/pago-chat'): Promise<T> {
  return sinLimite.pedir<T>(metodo, direccion(ruta, consulta), cuerpo);
}

/**
 * Binance and movement requests: 15 s limit, no cache. For movements a 404 means the
 * account has no movement list, which is nothing rather than a failure.
 */
export function pedirBancoConLimite<T = any>(
  metodo: string,
  consulta = '',
  cuerpo?: unknown,
  ruta = '/api/binance',
): Promise<T | undefined> {
  return conLimite.pedir<T | undefined>(metodo, direccion(ruta, consulta), cuerpo, {
    nadaSi: ruta === '/api/movimientos' ? 404 : undefined,
  });
}
