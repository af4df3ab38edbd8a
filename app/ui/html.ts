// Small markup helpers shared by every view.

export function escaparHtml(texto: unknown): string {
  return String(texto ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The attributes by which a control names its page handler: its fixed arguments go as
 * JSON data, never as code, so no value can break out into script.
 */
export function atributosAccion(nombre: string, args: unknown[] = [], con?: 'elemento' | 'evento' | 'marcado'): string {
  let html = `data-accion="${escaparHtml(nombre)}"`;
  if (args.length) html += ` data-args="${escaparHtml(JSON.stringify(args))}"`;
  if (con) html += ` data-con="${con}"`;
  return html;
}

// What this helper last wrote into each element; a view that rewrites the same markup
// would otherwise reset scroll, focus and playing media.
const ultimo = new WeakMap<object, string>();

/** Sets the markup only when it differs from what was last set here; says whether it did. */
/** A counter badge's text: hidden ('') at 0, "99+" above 99. */
export function textoContador(n: number): string {
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

export function pintarSiCambia(elemento: { innerHTML: string } | null | undefined, markup: string): boolean {
  if (!elemento) return false;
  if (ultimo.get(elemento) === markup) return false;
  elemento.innerHTML = markup;
  ultimo.set(elemento, markup);
  return true;
}

export const COLORES_AVATAR = ['#00A9BC', '#1D9BF0', '#7C3AED', '#DB2777', '#EA580C', '#16A34A', '#0891B2', '#9333EA'];

/** h = h × 31 + code unit, modulo 2^32, over the code points: the same on every device. */
export function hashAvatar(texto: string): number {
  let h = 0;
  for (const ch of texto) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h;
}

export function colorAvatar(nombre: string | null | undefined, cedula: string | null | undefined): string {
  return COLORES_AVATAR[hashAvatar(cedula || nombre || '?') % COLORES_AVATAR.length]!;
}

/**
 * The class of a text's palette colour ("tono-3"): the page's styles hold the same palette,
 * so markup carries no style attribute and the page needs no 'unsafe-inline' styles.
 */
export function claseTono(texto: string | null | undefined): string {
  return 'tono-' + (hashAvatar(texto || '?') % COLORES_AVATAR.length);
}

// Only a plain base64 data address of these types: nothing in it can break out of src="…".
const FOTO_VALIDA = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function fotoValida(foto: unknown): foto is string {
  return typeof foto === 'string' && foto.length < 80_000 && FOTO_VALIDA.test(foto);
}

export function avatarHtml(
  nombre: string | null | undefined,
  cedula: string | null | undefined,
  foto?: string | null,
  clase = '',
): string {
  const clases = escaparHtml(clase ? 'avatar ' + clase : 'avatar');
  if (fotoValida(foto)) return `<div class="${clases}"><img src="${foto}" alt=""></div>`;
  const inicial = Array.from((nombre ?? '').trim())[0]?.toUpperCase() ?? '?';
  // The initial repeats the name beside it: a screen reader reads only the name.
  return `<div class="${clases} ${claseTono(cedula || nombre)}" aria-hidden="true">${escaparHtml(inicial)}</div>`;
}
