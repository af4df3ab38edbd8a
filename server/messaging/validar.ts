// Checks of what a request sent. Each failure is a 400 with the words the person reads.
import { ErrorApp, type CodigoError } from '../../protocolo/error';
import { tieneFormatoInvisible } from '../../protocolo/nombre';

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

/** A one-line text, trimmed, between 1 and max characters, without invisible format characters. */
export function textoCorto(valor: unknown, max: number, faltante: string, campo: string): string {
  if (valor === undefined || valor === null) throw mal(faltante);
  if (typeof valor !== 'string') throw mal(`«${campo}» debe ser un texto.`);
  const t = valor.trim();
  if (t === '') throw mal(faltante);
  if ([...t].length > max) throw mal(`«${campo}» es demasiado largo (máximo ${max} caracteres).`);
  if (CONTROL.test(t)) throw mal(`«${campo}» tiene caracteres no permitidos.`);
  if (tieneFormatoInvisible(t)) throw mal(`«${campo}» tiene caracteres invisibles o de dirección del texto; escríbelo sin ellos.`);
  return t;
}

export function identidad(valor: unknown): string {
  if (typeof valor !== 'string' || valor.trim() === '') throw mal('Escribe el número de cédula.');
  const t = valor.trim().toUpperCase();
  if (!esIdentidad(t)) {
    throw mal('Esa cédula no parece válida. Escríbela como V-20000001 (letras, números y guiones).');
  }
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
