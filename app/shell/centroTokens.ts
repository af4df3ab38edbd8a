// The token centre of the token screen: a person without a token asks the messaging
// server for one, then copies it, saves it, or signs in with it at once.
import { config } from './config';
import { ErrorApp, textoDe } from './error';
import { pintar } from './vista';
import { funcionActiva } from '../settings/central';
import { entrar } from './inicio';
import { normalizarCedula, problemaCedula } from './cedula';

export type RolToken = 'persona' | 'funcionario';

export const TEXTO_SIN_CONEXION = 'No hay conexión con el Centro de Tokens.';
// Without a limit a server that never answers would leave "Generando…" for good.
const LIMITE_MS = 15_000;

let rol: RolToken = 'persona';
let ultimoToken: string | null = null;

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

// ---- The box on the page ----

function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function avisoCentro(texto: string, tipo: 'err' | 'ok' = 'err'): void {
  pintar('avisar', 'ct_aviso', texto, tipo);
}

/** After the central data loaded: the opening button shows unless the feature is off. */
export function pintarCentroTokens(): void {
  const boton = $('ct_abrir');
  if (boton) boton.hidden = !funcionActiva('centro_tokens');
}

export function abrirCentroTokens(): void {
  const caja = $('ct_caja');
  if (!caja) return;
  caja.hidden = !caja.hidden;
  const listo = $('ct_listo');
  const form = $('ct_form');
  if (listo) listo.hidden = true;
  if (form) form.hidden = false;
  avisoCentro('');
  if (!caja.hidden) $('ct_ced')?.focus();
}

export function tipoCentroTokens(nuevo: RolToken): void {
  rol = nuevo === 'funcionario' ? 'funcionario' : 'persona';
  $('ct_persona')?.classList.toggle('activo', rol === 'persona');
  $('ct_funcionario')?.classList.toggle('activo', rol === 'funcionario');
  const campo = $<HTMLInputElement>('ct_ced');
  const etiqueta = $('ct_ced_lbl');
  if (campo) campo.placeholder = rol === 'persona' ? 'V-20000001' : 'V-70000001';
  if (etiqueta) etiqueta.textContent = rol === 'persona' ? 'Cédula de la persona' : 'Cédula del funcionario';
}

export async function generarCentroTokens(): Promise<void> {
  const campo = $<HTMLInputElement>('ct_ced');
  const boton = $<HTMLButtonElement>('ct_generar');
  const escrita = campo?.value ?? '';
  const identidad = normalizarCedula(escrita);
  if (!identidad) {
    avisoCentro(problemaCedula(escrita) ?? '', 'err');
    campo?.focus();
    return;
  }
  // The form the token will carry, so the person sees what they get.
  if (campo) campo.value = identidad;
  if (boton) {
    boton.disabled = true;
    boton.textContent = 'Generando…';
  }
  avisoCentro('');
  try {
    const token = await pedirTokenCentro(config.BASE, identidad, rol);
    ultimoToken = token;
    const caja = $<HTMLTextAreaElement>('ct_token');
    if (caja) caja.value = token;
    const titular = $('ct_titular');
    if (titular) titular.textContent = identidad;
    const palabra = $('ct_rol');
    if (palabra) palabra.textContent = rol === 'persona' ? 'titular' : 'funcionario';
    const form = $('ct_form');
    const listo = $('ct_listo');
    if (form) form.hidden = true;
    if (listo) listo.hidden = false;
  } catch (e) {
    avisoCentro(textoDe(e), 'err');
  } finally {
    if (boton) {
      boton.disabled = false;
      boton.textContent = 'Generar token';
    }
  }
}

function copiaManual(token: string): boolean {
  const caja = $<HTMLTextAreaElement>('ct_token');
  if (!caja) return false;
  caja.value = token;
  caja.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

export async function copiarCentroTokens(): Promise<void> {
  const token = ultimoToken;
  if (!token) return;
  let copiado = false;
  try {
    await navigator.clipboard.writeText(token);
    copiado = true;
  } catch {
    // Without the clipboard interface (plain http, older web views), the old way.
    copiado = copiaManual(token);
  }
  // Saying "copied" when nothing was copied would leave the person pasting nothing.
  if (copiado) avisoCentro('Token copiado', 'ok');
  else avisoCentro('No pude copiar el token. Selecciónalo y cópialo a mano.', 'err');
}

export function descargarCentroTokens(): void {
  const token = ultimoToken;
  if (!token) return;
  const titular = $('ct_titular')?.textContent ?? '';
  const url = URL.createObjectURL(new Blob([token], { type: 'text/plain' }));
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = `token-${titular}.txt`;
  document.body.append(enlace);
  enlace.click();
  enlace.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export async function usarCentroTokens(): Promise<void> {
  const token = ultimoToken;
  if (!token) return;
  pintar('ponerToken', token);
  const caja = $('ct_caja');
  if (caja) caja.hidden = true;
  await entrar();
}
