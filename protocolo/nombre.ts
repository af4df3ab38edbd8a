// Names that people see of each other. Invisible and direction format characters (Unicode
// category Cf) would let a name show as something else: a right-to-left override turns the
// rest around, a zero-width space hides inside it. The server and this app refuse them with
// one rule; the exceptions are what emoji need: the zero-width joiner, and the tag letters
// of a subdivision flag (black flag, tags, cancel tag).
const BANDERA_CON_ETIQUETAS = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
const FORMATO = /(?!\u200D)\p{Cf}/u;

/** Whether the text holds a format character other than the ones emoji need. */
export function tieneFormatoInvisible(texto: string): boolean {
  return FORMATO.test(texto.replace(BANDERA_CON_ETIQUETAS, ''));
}

/**
 * A name or file name that came from someone else, with those characters taken out (the
 * emoji ones stay), so it shows as what it is. An empty result is left to the caller's default.
 */
export function sinFormatoInvisible(texto: string): string {
  const todos = new RegExp(FORMATO.source, 'gu');
  let limpio = '';
  let desde = 0;
  for (const bandera of texto.matchAll(BANDERA_CON_ETIQUETAS)) {
    limpio += texto.slice(desde, bandera.index).replace(todos, '') + bandera[0];
    desde = bandera.index + bandera[0].length;
  }
  return limpio + texto.slice(desde).replace(todos, '');
}

export const TEXTO_NOMBRE_INVISIBLE =
  'Tu nombre tiene caracteres invisibles o de dirección del texto. Escríbelo de nuevo sin ellos.';
