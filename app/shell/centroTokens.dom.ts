// The token centre's box on the token screen: a person without a token asks the messaging
// server for one, then copies it, saves it, or signs in with it at once.
import { pedirTokenCentro, type RolToken } from './centroTokens';
import { config } from './config';
import { textoDe } from '../../protocolo/error';
import { pintura } from './vista';
import { sinFocoFuera } from './interfaz.dom';
import { funcionActiva } from '../settings/central';
import { normalizarCedula, problemaCedula } from '../../protocolo/cedula';

let rol: RolToken = 'persona';
let ultimoToken: string | null = null;

function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function avisoCentro(texto: string, tipo: 'err' | 'ok' = 'err'): void {
  pintura.avisar?.('ct_aviso', texto, tipo);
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
  // Closed from its own button: the keyboard goes back to the button that opens it.
  else if (sinFocoFuera(document, caja)) $('ct_abrir')?.focus();
}

export function tipoCentroTokens(nuevo: RolToken): void {
  rol = nuevo === 'funcionario' ? 'funcionario' : 'persona';
  for (const [id, suyo] of [['ct_persona', 'persona'], ['ct_funcionario', 'funcionario']] as const) {
    const boton = $(id);
    boton?.classList.toggle('activo', rol === suyo);
    boton?.setAttribute('aria-pressed', String(rol === suyo));
  }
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
    const conFoco = sinFocoFuera(document, $('ct_caja'));
    if (form) form.hidden = true;
    if (listo) listo.hidden = false;
    // The form the keyboard was in is gone: it goes on to the result, read out from its summary.
    if (conFoco) listo?.querySelector<HTMLElement>('.ct-resumen')?.focus();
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
  let copiado: boolean;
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

/** Puts the last token made in the box and signs in with it through the page's `entrar`. */
export async function usarCentroTokens(entrar: () => Promise<void>): Promise<void> {
  const token = ultimoToken;
  if (!token) return;
  pintura.ponerToken?.(token);
  const caja = $('ct_caja');
  if (caja) caja.hidden = true;
  await entrar();
}
