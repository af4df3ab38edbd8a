// The identity number (cédula) as the token centre takes it: "V-" for Venezuelans or "E-"
// for foreigners, then the number. A person may type it with dots, spaces, without the
// hyphen or in lower case; it always leaves in one written form, so one person never
// ends up with two identities.

/** The written form: letter, hyphen, number without leading zero (at most nine digits). */
export const FORMA_CEDULA = /^[VE]-[1-9]\d{0,8}$/;

export const TEXTO_SIN_CEDULA = 'Escribe la cédula, por ejemplo V-20000001.';
export const TEXTO_CEDULA_INVALIDA =
  'Esa cédula no parece válida. Escríbela con V o E y el número, por ejemplo V-20000001 o E-84000001.';

/** "v 20.000.001", "V20000001" or "V-20000001" give "V-20000001"; anything else, null. */
export function normalizarCedula(texto: string): string | null {
  const t = String(texto ?? '').trim().toUpperCase();
  const partes = /^([VE])[\s.-]*(\d[\d.\s]*)$/.exec(t);
  if (!partes) return null;
  const numero = partes[2].replace(/[.\s]/g, '');
  const forma = `${partes[1]}-${numero}`;
  return FORMA_CEDULA.test(forma) ? forma : null;
}

/** Why a typed identity cannot be used, or null when it can. */
export function problemaCedula(texto: string): string | null {
  if (!String(texto ?? '').trim()) return TEXTO_SIN_CEDULA;
  return normalizarCedula(texto) ? null : TEXTO_CEDULA_INVALIDA;
}
