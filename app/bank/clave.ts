// The bank signing key on this device. The phrase gives the key pair; the secret half is
// sealed with AES-GCM under a non-exportable key of the platform's cryptography and is
// opened only to sign. The phrase itself is never kept.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { guardarLlaveBanco, leerLlaveBanco } from '../shell/almacen';
import { aBase64, deBase64 } from '../shell/base64';
import { sesion } from '../shell/sesion';
import { ErrorApp } from '../../protocolo/error';
import { textoOrden, type Orden } from '../../protocolo/banco';

export { derivarClaveBanco, textoOrden } from '../../protocolo/banco';

/** The link of this device to the person's account, as the profile keeps it. */
export interface EnlaceBanco {
  /** The secret key sealed: base64 of the 12-byte IV followed by the AES-GCM ciphertext. */
  privadaB64: string;
  publicaB64: string;
  numero: string;
  moneda: string;
}

const LARGO_IV = 12;

/** The link of the signed-in person, or null when this device is not linked. */
export function enlaceBanco(): EnlaceBanco | null {
  const b = sesion()?.banco as Partial<EnlaceBanco> | null | undefined;
  return b && typeof b.privadaB64 === 'string' && typeof b.numero === 'string' ? (b as EnlaceBanco) : null;
}

async function llaveDe(cedula: string): Promise<CryptoKey> {
  const guardada = await leerLlaveBanco(cedula);
  if (guardada) return guardada;
  const nueva = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await guardarLlaveBanco(cedula, nueva);
  return nueva;
}

/** The secret key (standard base64) sealed for this device. */
export async function sellarPrivada(cedula: string, privadaB64: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(LARGO_IV));
  const cifrada = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await llaveDe(cedula), deBase64(privadaB64) as BufferSource),
  );
  const todo = new Uint8Array(LARGO_IV + cifrada.length);
  todo.set(iv);
  todo.set(cifrada, LARGO_IV);
  return aBase64(todo);
}

async function abrirPrivada(cedula: string, sellada: string): Promise<Uint8Array> {
  const llave = await leerLlaveBanco(cedula);
  try {
    if (!llave) throw new Error('sin llave');
    const todo = deBase64(sellada);
    const claro = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: todo.subarray(0, LARGO_IV) as BufferSource },
      llave,
      todo.subarray(LARGO_IV) as BufferSource,
    );
    return new Uint8Array(claro);
  } catch {
    throw new ErrorApp('No pude abrir la clave de RuvuRezo de este dispositivo: vuelve a vincular tu cuenta en Ajustes.');
  }
}

/** Standard base64 of the Ed25519 signature of the SHA-256 of the text. */
export function firmarConClave(privada: Uint8Array, texto: string): string {
  return aBase64(ed25519.sign(sha256(new TextEncoder().encode(texto)), privada));
}

/** Signs a text with the sealed key of the link; the secret is cleared once used. */
export async function firmarTextoCon(cedula: string, enlace: Pick<EnlaceBanco, 'privadaB64'>, texto: string): Promise<string> {
  const privada = await abrirPrivada(cedula, enlace.privadaB64);
  try {
    return firmarConClave(privada, texto);
  } finally {
    privada.fill(0);
  }
}

/** The order text and its signature. */
export async function firmarOrden(cedula: string, enlace: Pick<EnlaceBanco, 'privadaB64'>, orden: Orden): Promise<string> {
  return firmarTextoCon(cedula, enlace, textoOrden(orden));
}

/** Whether the signature (standard base64) of the SHA-256 of the text verifies with the public key; bad encodings do not. */
export function verificaFirma(publicaB64: string, texto: string, firmaB64: string): boolean {
  try {
    return ed25519.verify(deBase64(firmaB64), sha256(new TextEncoder().encode(texto)), deBase64(publicaB64));
  } catch {
    return false;
  }
}
