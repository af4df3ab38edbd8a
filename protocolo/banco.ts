// What the phone and the bank both build byte for byte: the signed texts (payment order,
// voucher, transfer), amounts in whole cents, and the Ed25519 key that a 12-word phrase gives.
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/spanish.js';
import { ed25519 } from '@noble/curves/ed25519.js';

export const EMISOR_VALES = 'RuvuRezo';
/** Most a wallet may hold in vouchers, in cents of the account's currency. */
export const MAXIMO_MONEDERO_CENTAVOS = 500_00;

export interface Orden {
  origen: string;
  destino: string;
  monto: string;
  moneda: string;
  concepto: string;
  firmante: string;
  nonce: string;
}

export interface ContenidoVale {
  v: 1;
  emisor: string;
  serie: string;
  monto: string;
  moneda: string;
  dueno: string;
  dueno_publica: string;
  emitido: string;
  vence: string;
}

export interface Cesion {
  v: 1;
  serie: string;
  de: string;
  para: string;
  monto: unknown;
  moneda: string;
  ts: string;
  nonce: string;
}

// JSON.stringify keeps the keys in the order they are written here, with no spaces and
// non-ASCII characters as themselves: the compact form both sides sign.
export function textoOrden(o: Orden): string {
  return JSON.stringify({
    origen: o.origen,
    destino: o.destino,
    monto: o.monto,
    moneda: o.moneda || 'USD',
    concepto: o.concepto ?? '',
    firmante: o.firmante,
    nonce: o.nonce,
  });
}

export function textoVale(c: ContenidoVale): string {
  return JSON.stringify({
    v: c.v,
    emisor: c.emisor,
    serie: c.serie,
    monto: c.monto,
    moneda: c.moneda,
    dueno: c.dueno,
    dueno_publica: c.dueno_publica,
    emitido: c.emitido,
    vence: c.vence,
  });
}

/** The transfer of a voucher from its owner to `para`, stamped now and with a fresh nonce. */
export function nuevaCesion(v: Pick<ContenidoVale, 'serie' | 'dueno' | 'monto' | 'moneda'>, para: string): Cesion {
  return { v: 1, serie: v.serie, de: v.dueno, para, monto: v.monto, moneda: v.moneda, ts: new Date().toISOString(), nonce: crypto.randomUUID() };
}

export function textoCesion(c: Cesion): string {
  return JSON.stringify({ v: c.v, serie: c.serie, de: c.de, para: c.para, monto: c.monto, moneda: c.moneda, ts: c.ts, nonce: c.nonce });
}

/** A two-decimal amount ("20.50") in whole cents; null for anything else, zero included. */
export function centavosDe(texto: unknown): number | null {
  if (typeof texto !== 'string' || !/^\d{1,9}\.\d{2}$/.test(texto)) return null;
  const [enteros, decimales] = texto.split('.');
  const n = Number(enteros) * 100 + Number(decimales);
  return n > 0 ? n : null;
}

/** Whole cents written with a point and two decimals: 2050 is "20.50". */
export function textoMonto(centavos: number): string {
  const signo = centavos < 0 ? '-' : '';
  const n = Math.abs(Math.trunc(centavos));
  return `${signo}${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}

export const FRASE_NO_VALIDA = 'La frase no es válida: revisa las 12 palabras (con sus tildes) y el orden.';

/** Trimmed, lower case, NFKD, one space between words. */
export function normalizarFrase(texto: string | null | undefined): string {
  return (texto ?? '').trim().toLowerCase().normalize('NFKD').replace(/\s+/g, ' ');
}

export function fraseNueva(): string {
  return generateMnemonic(wordlist, 128);
}

function base64(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
}

/** The key pair of a phrase: the first 32 bytes of its BIP39 seed (empty passphrase) are the Ed25519 secret. */
export function derivarClaveBanco(texto: string | null | undefined): { privadaB64: string; publicaB64: string } {
  const frase = normalizarFrase(texto);
  if (!validateMnemonic(frase, wordlist) && !validateMnemonic(frase.normalize('NFC'), wordlist)) {
    throw new Error(FRASE_NO_VALIDA);
  }
  const secreta = mnemonicToSeedSync(frase, '').slice(0, 32);
  return { privadaB64: base64(secreta), publicaB64: base64(ed25519.getPublicKey(secreta)) };
}
