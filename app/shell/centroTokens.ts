// The token centre's request: a person without a token asks the messaging server for one.
import { ErrorApp } from '../../protocolo/error';

export type RolToken = 'persona' | 'funcionario';

export const TEXTO_SIN_CONEXION = 'No hay conexión con el Centro de Tokens.';
// Without a limit a server that never answers would leave "Generando…" for good.
const LIMITE_MS = 15_000;

/** Asks the server's token centre for a token; fails with the text the person sees. */
export async function pedirTokenCentro(base: string, identidad: string, rolPedido: RolToken): Promise<string> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), LIMITE_MS);
  let respuesta: Response;
  let texto: string;
  try {
    respuesta = await fetch(base + '/api/centro-tokens', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identidad: identidad.toUpperCase(), sistema: 'ruvurezo', rol: rolPedido, nombre: null }),
      cache: 'no-store',
      signal: corte.signal,
    });
    texto = await respuesta.text();
  } catch (e) {
    throw new ErrorApp(TEXTO_SIN_CONEXION, { red: true, causa: e });
  } finally {
    clearTimeout(reloj);
  }
  let cuerpo: { data?: { token?: unknown }; error?: unknown } = {};
  try {
    const leido = JSON.parse(texto);
    if (leido && typeof leido === 'object') cuerpo = leido;
  } catch {
    /* an unreadable body counts as empty */
  }
  if (cuerpo.error) throw new ErrorApp(String(cuerpo.error), { status: respuesta.status });
  const token = cuerpo.data?.token;
  if (typeof token !== 'string' || !token) {
    throw new ErrorApp(`El Centro de Tokens no respondió (${respuesta.status})`, { status: respuesta.status });
  }
  return token;
}
