// Phone numbers: the clean-up of whatever a person types or pastes, the normal form
// ("+58" and ten digits, or "+" and 8 to 15 digits abroad) and the display form.

/** Host of WhatsApp's short chat links ("https://wa.me/584245550199"). */
export const HOST_ENLACE_CHAT = 'wa.me';

const INVISIBLES = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;
const GUIONES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g;
const ESPACIOS = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;

/** Pasted text comes from other apps with their own digits, marks and spaces. */
export function limpiarTexto(texto: string): string {
  return texto
    .normalize('NFKC')
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(INVISIBLES, '')
    .replace(GUIONES, '-')
    .replace(ESPACIOS, ' ')
    .trim();
}

const ENLACE_CHAT = new RegExp('\\b' + HOST_ENLACE_CHAT.replace(/\./g, '\\.') + '/\\+?(\\d{6,15})(?!\\d)', 'i');
const PARAMETRO_PHONE = /[?&]phone=\+?(\d{6,15})(?!\d)/i;
const ESQUEMA = /^(?:tel|sms|callto):/i;
// An optional "+" or "00", a digit or "(", then digits and separators, ending with a digit.
const FORMA_TELEFONO = /(?:\+|00)?[\d(][\d\s().\-/]{5,}\d/;

function venezolano(diezDigitos: string): string | null {
  return /^[24]\d{9}$/.test(diezDigitos) ? '+58' + diezDigitos : null;
}

/** The normal form of a typed or pasted phone number, or null when it is not one. */
export function normalizarTelefono(texto: string | null | undefined): string | null {
  const limpio = limpiarTexto(texto ?? '');
  if (!limpio) return null;

  let candidato: string;
  const enlace = ENLACE_CHAT.exec(limpio) ?? PARAMETRO_PHONE.exec(limpio);
  if (enlace) {
    candidato = '+' + enlace[1];
  } else {
    const forma = FORMA_TELEFONO.exec(limpio.replace(ESQUEMA, ''));
    if (!forma) return null;
    candidato = forma[0];
  }

  let digitos = candidato.replace(/\D/g, '');
  const internacional = candidato.startsWith('+') || candidato.startsWith('00');
  if (candidato.startsWith('00')) digitos = digitos.slice(2);

  if ((internacional || digitos.length >= 12) && digitos.startsWith('58')) {
    let resto = digitos.slice(2);
    if (resto.startsWith('0')) resto = resto.slice(1);
    return venezolano(resto);
  }
  if (internacional) return digitos.length >= 8 && digitos.length <= 15 ? '+' + digitos : null;
  return venezolano(digitos.startsWith('0') ? digitos.slice(1) : digitos);
}

/** "+584245550199" → "+58 424 555 0199"; anything else unchanged, nothing for nothing. */
export function mostrarTelefono(telefono: string | null | undefined): string {
  const v = telefono ?? '';
  const m = /^\+58(\d{3})(\d{3})(\d{4})$/.exec(v);
  return m ? `+58 ${m[1]} ${m[2]} ${m[3]}` : v;
}

export interface Pista {
  /** The hint box is hidden. */
  oculta: boolean;
  clase: string;
  texto: string;
}

/** What the live hint under a phone field shows for the field's value. */
export function textoPista(valor: string, idPista: string): Pista {
  const v = valor.trim();
  if (!v) return { oculta: true, clase: 'pista-tel', texto: '' };
  const tel = normalizarTelefono(v);
  if (!tel) return { oculta: false, clase: 'pista-tel mal', texto: 'Ese número no parece válido' };
  const guia = idPista === 'r_tel_pista' ? 'Se guardará como ' : 'Buscaremos: ';
  return { oculta: false, clase: 'pista-tel', texto: guia + mostrarTelefono(tel) };
}
