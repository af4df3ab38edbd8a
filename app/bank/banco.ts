// Requests to RuvuRezo, the bank. Every reply is a JSON object with `error` (shown
// unchanged) or `data`; the bearer is the user's messaging-server token.
import { config } from '../shell/config';
import { ErrorApp } from '../shell/error';
import { sesion } from '../shell/sesion';

const LIMITE_CORTO_MS = 15_000;

function direccion(ruta: string, consulta: string): string {
  const q = consulta === '' || consulta.startsWith('?') ? consulta : '?' + consulta;
  return config.RUVUREZO + ruta + q;
}

function peticion(metodo: string, cuerpo: unknown): RequestInit {
  const headers: Record<string, string> = { authorization: 'Bearer ' + (sesion()?.tk ?? '') };
  const init: RequestInit = { method: metodo, headers };
  if (cuerpo !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(cuerpo);
  }
  return init;
}

async function leerRespuesta<T>(r: Response, textoRed: string): Promise<T> {
  let texto: string;
  try {
    texto = await r.text();
  } catch (e) {
    // The connection dropped (or the limit struck) while the body was on its way.
    throw new ErrorApp(textoRed, { red: true, causa: e });
  }
  let cuerpo: any = {};
  try {
    const v = JSON.parse(texto);
    if (v && typeof v === 'object') cuerpo = v;
  } catch {
    /* not JSON: judged by its status alone */
  }
  if (cuerpo.error) throw new ErrorApp(String(cuerpo.error), { status: r.status });
  if (!r.ok) throw new ErrorApp(`RuvuRezo respondió ${r.status}`, { status: r.status });
  return cuerpo.data as T;
}

/**
 * One bank request without a time-out. A failed connection gives "Sin conexión con
 * RuvuRezo" marked `red`, so callers can choose their own words for it.
 */
export async function pedirBanco<T = any>(
  metodo: string,
  consulta = '',
  cuerpo?: unknown,
  ruta = '/api/pago-chat',
): Promise<T> {
  let r: Response;
  try {
    r = await fetch(direccion(ruta, consulta), peticion(metodo, cuerpo));
  } catch (e) {
    throw new ErrorApp('Sin conexión con RuvuRezo', { red: true, causa: e });
  }
  return leerRespuesta<T>(r, 'Sin conexión con RuvuRezo');
}

/**
 * Binance and movement requests: 15 s limit, no cache. For movements a 404 means the
 * account has no movement list, which is nothing rather than a failure.
 */
export async function pedirBancoConLimite<T = any>(
  metodo: string,
  consulta = '',
  cuerpo?: unknown,
  ruta = '/api/binance',
): Promise<T | undefined> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), LIMITE_CORTO_MS);
  try {
    let r: Response;
    try {
      r = await fetch(direccion(ruta, consulta), { ...peticion(metodo, cuerpo), cache: 'no-store', signal: corte.signal });
    } catch (e) {
      throw new ErrorApp('No hay conexión con RuvuRezo.', { red: true, causa: e });
    }
    if (r.status === 404 && ruta === '/api/movimientos') return undefined;
    return await leerRespuesta<T>(r, 'No hay conexión con RuvuRezo.');
  } finally {
    clearTimeout(reloj);
  }
}
