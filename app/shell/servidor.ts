// Requests to the messaging server: time limits, retries for reads, and the texts the
// person sees. Texts the server sends in `error` are shown unchanged.
import { config } from './config';
import { guardianReconectar, red } from './conexion';
import { ErrorApp } from './error';
import { sesion } from './sesion';

const LIMITE_GET_PRIMERO_MS = 6_000;
const LIMITE_GET_LUEGO_MS = 4_000;
const LIMITE_OTROS_MS = 15_000;
const PAUSA_REINTENTO_MS = 300;
const INTENTOS_GET = 3;

export const TEXTO_SIN_RESPUESTA = 'No pude comunicarme con el servidor. Revisa tu conexión e inténtalo de nuevo.';
export const TEXTO_SIN_INTERNET = 'Sin internet.';
export const TEXTO_TOKEN_INVALIDO = 'Tu token no es válido o venció. Pega uno nuevo.';

/** "_=" + time in base 36 + four random base-36 characters, so no cache answers a read. */
export function rompeCache(ruta: string, ahora = Date.now()): string {
  let azar = '';
  for (let i = 0; i < 4; i++) azar += Math.floor(Math.random() * 36).toString(36);
  return ruta + (ruta.includes('?') ? '&' : '?') + '_=' + ahora.toString(36) + azar;
}

export function limiteDe(metodo: string, intento: number): number {
  if (metodo !== 'GET') return LIMITE_OTROS_MS;
  return intento === 1 ? LIMITE_GET_PRIMERO_MS : LIMITE_GET_LUEGO_MS;
}

const esperar = (ms: number) => new Promise<void>((h) => setTimeout(h, ms));

/** The answer's status and text, or null when none arrived within the limit. */
async function intentar(
  metodo: string,
  ruta: string,
  cuerpo: unknown,
  limite: number,
): Promise<{ status: number; texto: string } | null> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), limite);
  try {
    const r = await fetch(config.BASE + (metodo === 'GET' ? rompeCache(ruta) : ruta), {
      method: metodo,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + (sesion()?.tk ?? '') },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      cache: 'no-store',
      signal: corte.signal,
    });
    // The limit covers the body too: a reply that stalls half-way counts as none.
    return { status: r.status, texto: await r.text() };
  } catch {
    return null;
  } finally {
    clearTimeout(reloj);
  }
}

export async function pedirServidor<T = any>(metodo: string, ruta: string, cuerpo?: unknown, intento = 1): Promise<T> {
  const m = metodo.toUpperCase();
  const respuesta = await intentar(m, ruta, cuerpo, limiteDe(m, intento));
  if (!respuesta) {
    if (intento === 1) guardianReconectar('una petición no tuvo respuesta');
    if (m === 'GET' && intento < INTENTOS_GET) {
      await esperar(PAUSA_REINTENTO_MS);
      return pedirServidor<T>(m, ruta, cuerpo, intento + 1);
    }
    throw new ErrorApp(red.hayInternet ? TEXTO_SIN_RESPUESTA : TEXTO_SIN_INTERNET, { red: true });
  }

  const { status, texto } = respuesta;
  let datos: any = {};
  try {
    const v = JSON.parse(texto);
    if (v && typeof v === 'object') datos = v;
  } catch {
    /* not JSON: an empty object */
  }
  if (status === 401) throw new ErrorApp(TEXTO_TOKEN_INVALIDO, { status });
  if (datos.error) throw new ErrorApp(String(datos.error), { status });
  if (status < 200 || status > 299) throw new ErrorApp(`Error del servidor (${status})`, { status });
  return datos.data as T;
}
