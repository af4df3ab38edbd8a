// Requests to the messaging server: time limits, retries for reads, and the texts the
// person sees. Texts the server sends in `error` are shown unchanged.
import { config } from './config';
import { guardianReconectar, red } from './conexion';
import { crearCliente } from './http';
import { sesion } from './sesion';

export { rompeCache } from './http';

/**
 * A read that never gets an answer takes 6,000 + 300 + 4,000 + 300 + 4,000 = 14,600 ms, just under
 * the single wait of the other methods.
 */
const LIMITE_GET_PRIMERO_MS = 6_000;
const LIMITE_GET_LUEGO_MS = 4_000;
const LIMITE_OTROS_MS = 15_000;
const PAUSA_REINTENTO_MS = 300;
const INTENTOS_GET = 3;

export const TEXTO_SIN_RESPUESTA = 'No pude comunicarme con el servidor. Revisa tu conexión e inténtalo de nuevo.';
export const TEXTO_SIN_INTERNET = 'Sin internet.';
export const TEXTO_TOKEN_INVALIDO = 'Tu token no es válido o venció. Pega uno nuevo.';

/**
 * Attempts count from 1: a GET gets 6,000 ms on attempt 1 and 4,000 on 2 and 3.
 */
export function limiteDe(metodo: string, intento: number): number {
  if (metodo !== 'GET') return LIMITE_OTROS_MS;
  return intento === 1 ? LIMITE_GET_PRIMERO_MS : LIMITE_GET_LUEGO_MS;
}

const servidor = crearCliente({
  // Address and token are passed as functions, so a changed base or a new session applies without
  // building the client again.
  base: () => config.BASE,
  token: () => sesion()?.tk ?? '',
  limite: limiteDe,
  intentosGet: INTENTOS_GET,
  pausaReintento: PAUSA_REINTENTO_MS,
  rompeCache: true,
  sinCache: true,
  jsonSiempre: true,
  textoSinRespuesta: () => (red.hayInternet ? TEXTO_SIN_RESPUESTA : TEXTO_SIN_INTERNET),
  alFaltarRespuesta: () => guardianReconectar('una petición no tuvo respuesta'),
  textoNoAutorizado: TEXTO_TOKEN_INVALIDO,
  textoEstado: (status) => `Error del servidor (${status})`,
});

/**
 * T is only the caller's claim about the data; nothing checks it at run time.
 */
export function pedirServidor<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return servidor.pedir<T>(metodo, ruta, cuerpo);
}
