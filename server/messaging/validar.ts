// Checks of what a request sent. Each failure is a 400 with the words the person reads.
import { ErrorApp, type CodigoError } from '../../protocolo/error';
import { tieneFormatoInvisible } from '../../protocolo/nombre';
import { FORMA_CEDULA, TEXTO_CEDULA_INVALIDA } from '../../protocolo/cedula';

/** A refusal; `codigo` goes on the wire beside the text where the app decides by it. */
export function mal(texto: string, status = 400, codigo?: CodigoError): ErrorApp {
  return new ErrorApp(texto, { status, codigo });
}

// Identity numbers such as "V-20000001" or "E-84000001": letters, digits and single hyphens.
const IDENTIDAD = /^[A-Z0-9]+(?:-[A-Z0-9]+)*$/;

export function esIdentidad(texto: string): boolean {
  return texto.length >= 3 && texto.length <= 32 && IDENTIDAD.test(texto);
}

/** The request body as a plain object; a missing body counts as empty. */
export function objeto(cuerpo: unknown): Record<string, unknown> {
  if (cuerpo === undefined) return {};
  if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) {
    throw mal('Envía los datos como un objeto JSON.');
  }
  return cuerpo as Record<string, unknown>;
}

// eslint-disable-next-line no-control-regex -- rejects control characters
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/;

/** A person's name: the profile and the registration screen take this many characters. */
export const LARGO_NOMBRE = 120;

/**
 * A one-line text, trimmed, between 1 and max characters. `que` names it for the person
 * ("El nombre"), never by the request's field.
 */
export function textoCorto(valor: unknown, max: number, faltante: string, que: string): string {
  if (valor === undefined || valor === null) throw mal(faltante);
  if (typeof valor !== 'string') throw mal(`${que} debe ser un texto.`);
  const t = valor.trim();
  if (t === '') throw mal(faltante);
  if ([...t].length > max) throw mal(`${que} es demasiado largo (máximo ${max} caracteres).`);
  if (CONTROL.test(t)) throw mal(`${que} tiene caracteres no permitidos.`);
  if (tieneFormatoInvisible(t)) throw mal(`${que} tiene caracteres invisibles o de dirección del texto; escríbelo sin ellos.`);
  return t;
}

/** A person's name as the profile allows it. */
export function nombrePersona(valor: unknown, faltante: string): string {
  return textoCorto(valor, LARGO_NOMBRE, faltante, 'El nombre');
}

export function identidad(valor: unknown): string {
  if (typeof valor !== 'string' || valor.trim() === '') throw mal('Escribe el número de cédula.');
  const t = valor.trim().toUpperCase();
  if (!esIdentidad(t)) {
    throw mal('Esa cédula no parece válida. Escríbela como V-20000001 (letras, números y guiones).');
  }
  return t;
}

/**
 * The identity a token is issued for: only a cédula in its written form ("V-20000001"),
 * so that a word such as "hola" never becomes somebody's sign-in.
 */
export function cedulaTitular(valor: unknown): string {
  const t = identidad(valor);
  if (!FORMA_CEDULA.test(t)) throw mal(TEXTO_CEDULA_INVALIDA);
  return t;
}

// The server keeps Venezuelan numbers only: "+58" and ten digits, the first 2 or 4.
const TELEFONO = /^\+58[24]\d{9}$/;

export function telefono(valor: unknown): string {
  if (typeof valor !== 'string' || valor.trim() === '') throw mal('Escribe tu número de teléfono.');
  const t = valor.trim();
  if (!TELEFONO.test(t)) {
    throw mal('Ese teléfono no parece válido. Envíalo como +58 y diez dígitos, por ejemplo +584245550199.');
  }
  return t;
}

export function codigo(valor: unknown): string {
  if (typeof valor !== 'string' || valor.trim() === '') throw mal('Escribe el código que recibiste.');
  const c = valor.trim();
  if (!/^\d{1,12}$/.test(c)) throw mal('El código son solo números. Revisa el que recibiste.');
  return c;
}

export function booleano(valor: unknown, campo: string): boolean {
  if (valor === undefined || valor === null) return false;
  if (typeof valor !== 'boolean') throw mal(`«${campo}» debe ser true o false.`);
  return valor;
}
