// A ts-mls crypto provider for ciphersuite 2 (P-256) on the platform's WebCrypto, in the
// browser and in Node. ECDSA and the HPKE Diffie-Hellman go to WebCrypto, where the
// JavaScript curve code of the library's own provider is 5 to 20 times slower; HKDF, HMAC
// and SHA-256 run in @noble/hashes, whose synchronous code beats a WebCrypto round trip on
// inputs this small (Node's WebCrypto costs about 0.1 ms a call); AES-GCM runs in WebCrypto
// in the browser and in @noble/ciphers in Node, whichever is faster there.
// The bytes are the library's: DER signatures, SEC1 points, 32-byte private scalars.
import {
  defaultCryptoProvider,
  type Ciphersuite,
  type CiphersuiteImpl,
  type CryptoProvider,
  type Hash,
  type Hpke,
  type Kdf,
  type PrivateKey,
  type PublicKey,
  type Signature,
} from 'ts-mls';
import { p256 } from '@noble/curves/nist.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { aBase64, deBase64Url } from '../shell/base64';
import { unirBytes, u16 } from '../shell/bytes';

const SUITE = 'MLS_128_DHKEMP256_AES128GCM_SHA256_P256';
/** Bytes of a P-256 scalar or coordinate. */
const N = 32;

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const FIRMA = { name: 'ECDSA', hash: 'SHA-256' } as const;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** WebCrypto takes views over plain ArrayBuffers only. */
function bs(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b);
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const aBase64Url = (b: Uint8Array) => aBase64(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A JWK coordinate or scalar as exactly 32 bytes. */
function campo(texto: string | undefined): Uint8Array {
  const b = deBase64Url(texto ?? '');
  if (b.length > N) throw new Error('clave P-256 con un campo demasiado largo');
  const out = new Uint8Array(N);
  out.set(b, N - b.length);
  return out;
}

/** The uncompressed point and, for a private JWK, the scalar. */
function deJwk(jwk: JsonWebKey): { d?: Uint8Array; punto: Uint8Array } {
  const punto = unirBytes(Uint8Array.of(4), campo(jwk.x), campo(jwk.y));
  return jwk.d === undefined ? { punto } : { d: campo(jwk.d), punto };
}

function aJwk(d: Uint8Array, punto: Uint8Array): JsonWebKey {
  return {
    kty: 'EC',
    crv: 'P-256',
    d: aBase64Url(d),
    x: aBase64Url(punto.subarray(1, 1 + N)),
    y: aBase64Url(punto.subarray(1 + N)),
  };
}

// PKCS#8 ECPrivateKey of P-256 without its optional public key: WebCrypto computes it.
const PKCS8_P256 = Uint8Array.from([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a,
  0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01, 0x01, 0x04, 0x20,
]);

async function importarEscalar(
  d: Uint8Array,
  algoritmo: typeof ECDSA | typeof ECDH,
  exportable: boolean,
  usos: KeyUsage[],
): Promise<CryptoKey> {
  if (d.length !== N) throw new Error('clave privada P-256 de largo inválido');
  const pkcs8 = unirBytes(PKCS8_P256, d);
  try {
    return await subtle().importKey('pkcs8', bs(pkcs8), algoritmo, exportable, usos);
  } finally {
    pkcs8.fill(0);
  }
}

/** A few recent entries; a failed promise leaves so that the next use tries again. */
class Recientes<V> {
  private readonly m = new Map<string, Promise<V>>();
  constructor(private readonly maximo: number) {}

  tomar(clave: string, hacer: () => Promise<V>): Promise<V> {
    const hay = this.m.get(clave);
    if (hay) {
      this.m.delete(clave);
      this.m.set(clave, hay);
      return hay;
    }
    const nuevo = hacer();
    this.poner(clave, nuevo);
    return nuevo;
  }

  poner(clave: string, valor: Promise<V>): void {
    this.m.set(clave, valor);
    valor.catch(() => {
      if (this.m.get(clave) === valor) this.m.delete(clave);
    });
    if (this.m.size > this.maximo) this.m.delete(this.m.keys().next().value!);
  }
}

// ---------------------------------------------------------------------------
// ECDSA signatures: DER on the wire (RFC 9420), raw r||s (IEEE P1363) in WebCrypto.

/** r||s of 2·n bytes as a DER SEQUENCE of two INTEGERs. */
export function rawToDer(raw: Uint8Array): Uint8Array {
  if (raw.length === 0 || raw.length % 2) throw new Error('firma r||s de largo inválido');
  const entero = (b: Uint8Array) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    const v = b.subarray(i);
    // a set high bit would read as negative: a zero byte goes in front
    return v[0] & 0x80 ? unirBytes(Uint8Array.of(0x02, v.length + 1, 0), v) : unirBytes(Uint8Array.of(0x02, v.length), v);
  };
  const mitad = raw.length / 2;
  const cuerpo = unirBytes(entero(raw.subarray(0, mitad)), entero(raw.subarray(mitad)));
  return unirBytes(Uint8Array.of(0x30, cuerpo.length), cuerpo);
}

/**
 * A DER signature as r||s of 2·n bytes, or null when it is not strict DER with both
 * integers positive, minimal and at most n bytes long. What it refuses is what the
 * library's own provider refuses, so that every member of a group agrees on a signature.
 */
export function derToRaw(der: Uint8Array, n = N): Uint8Array | null {
  // short-form lengths only: two integers of at most n+1 bytes never need the long form
  if (der.length < 2 || der[0] !== 0x30 || der[1] & 0x80 || der[1] !== der.length - 2) return null;
  const out = new Uint8Array(2 * n);
  let p = 2;
  for (const inicio of [0, n]) {
    if (der[p] !== 0x02 || p + 2 > der.length) return null;
    const largo = der[p + 1];
    let v = der.subarray(p + 2, p + 2 + largo);
    if (largo & 0x80 || largo === 0 || v.length !== largo) return null;
    if (v[0] & 0x80) return null; // negative
    if (v[0] === 0) {
      if (largo === 1 || !(v[1] & 0x80)) return null; // zero, or a leading zero that is not needed
      v = v.subarray(1);
    }
    if (v.length > n) return null;
    out.set(v, inicio + n - v.length);
    p += 2 + largo;
  }
  return p === der.length ? out : null;
}

// Signing keys by a digest of the scalar, so the cache never holds the secret as text.
const clavesFirma = new Recientes<CryptoKey>(256);
// Verifying keys by the public key's bytes; a point that does not import is kept as null.
const clavesVerificar = new Recientes<CryptoKey | null>(1024);

function claveFirma(d: Uint8Array): Promise<CryptoKey> {
  return clavesFirma.tomar(hex(sha256(d)), () => importarEscalar(d, ECDSA, false, ['sign']));
}

/** SEC1 point, compressed or not, as the library accepts them; anything else is null. */
function claveVerificar(publica: Uint8Array): Promise<CryptoKey | null> {
  return clavesVerificar.tomar(hex(publica), async () => {
    let punto: Uint8Array;
    if (publica.length === 1 + 2 * N && publica[0] === 4) punto = publica;
    else if (publica.length === 1 + N && (publica[0] === 2 || publica[0] === 3)) {
      // not every WebCrypto takes compressed points: the curve code opens them once
      try {
        punto = p256.Point.fromBytes(publica).toBytes(false);
      } catch {
        return null;
      }
    } else return null;
    try {
      return await subtle().importKey('raw', bs(punto.slice()), ECDSA, false, ['verify']);
    } catch {
      return null;
    }
  });
}

const firma: Signature = {
  async sign(signKey, message) {
    const raw = await subtle().sign(FIRMA, await claveFirma(signKey), bs(message));
    return rawToDer(new Uint8Array(raw));
  },
  async verify(publicKey, message, signature) {
    const raw = derToRaw(signature);
    if (!raw) return false;
    const clave = await claveVerificar(publicKey);
    if (!clave) return false;
    return subtle().verify(FIRMA, clave, bs(raw), bs(message));
  },
  async keygen() {
    const par = (await subtle().generateKey(ECDSA, true, ['sign', 'verify'])) as CryptoKeyPair;
    const jwk = await subtle().exportKey('jwk', par.privateKey);
    const { d, punto } = deJwk(jwk);
    // the new key signs its key package right away: keep a copy that cannot be exported
    const signKey = d!;
    clavesFirma.poner(hex(sha256(signKey)), subtle().importKey('jwk', jwk, ECDSA, false, ['sign']));
    // public keys go out uncompressed, as RFC 9420 writes ECDSA keys
    return { signKey, publicKey: punto };
  },
};

// ---------------------------------------------------------------------------
// Hash, HMAC and HKDF

const hash: Hash = {
  async digest(data) {
    return sha256(data);
  },
  async mac(key, data) {
    return hmac(sha256, key, data);
  },
  async verifyMac(key, mac, data) {
    const esperado = hmac(sha256, key, data);
    if (esperado.length !== mac.length) return false;
    let dif = 0;
    for (let i = 0; i < mac.length; i++) dif |= esperado[i] ^ mac[i];
    return dif === 0;
  },
};

const kdf: Kdf = {
  async extract(salt, ikm) {
    return extract(sha256, ikm, salt);
  },
  async expand(prk, info, len) {
    return expand(sha256, prk, info, len);
  },
  size: 32,
};

// ---------------------------------------------------------------------------
// HPKE (RFC 9180), base mode: DHKEM(P-256, HKDF-SHA256), HKDF-SHA256, AES-128-GCM.

const NK = 16;
const NN = 12;
const NH = 32;
const texto = new TextEncoder();
const HPKE_V1 = texto.encode('HPKE-v1');
const SUITE_KEM = unirBytes(texto.encode('KEM'), u16(0x0010));
const SUITE_HPKE = unirBytes(texto.encode('HPKE'), u16(0x0010), u16(0x0001), u16(0x0001));
const VACIO = new Uint8Array();
// the order of P-256, for DeriveKeyPair
const ORDEN = Uint8Array.from(
  'ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'.match(/../g)!,
  (h) => parseInt(h, 16),
);

function labeledExtract(suite: Uint8Array, salt: Uint8Array, etiqueta: string, ikm: Uint8Array): Uint8Array {
  return extract(sha256, unirBytes(HPKE_V1, suite, texto.encode(etiqueta), ikm), salt);
}

function labeledExpand(suite: Uint8Array, prk: Uint8Array, etiqueta: string, info: Uint8Array, largo: number) {
  return expand(sha256, prk, unirBytes(u16(largo), HPKE_V1, suite, texto.encode(etiqueta), info), largo);
}

/**
 * What the library holds are handles: the key material stays here, beside the WebCrypto
 * key made from it on first use. A public handle made by DeriveKeyPair knows only the
 * scalar, and its point is computed when somebody asks for it.
 */
interface Material {
  d?: Uint8Array;
  punto?: Promise<Uint8Array>;
  privada?: Promise<CryptoKey>;
  publica?: Promise<CryptoKey>;
}
const materiales = new WeakMap<object, Material>();

function asa<T extends 'public' | 'private'>(tipo: T, m: Material): CryptoKey & { type: T } {
  const h = Object.freeze({
    type: tipo,
    algorithm: { name: 'ECDH' },
    extractable: false,
    usages: (tipo === 'private' ? ['deriveBits'] : []) as KeyUsage[],
  });
  materiales.set(h, m);
  return h;
}

function material(h: object): Material {
  const m = materiales.get(h);
  if (!m) throw new Error('clave HPKE que no es de este proveedor');
  return m;
}

/**
 * The point of a scalar, through WebCrypto: import it once and read its JWK. Firefox does
 * not export a key imported without its point; there the curve code computes it.
 */
async function puntoDeEscalar(d: Uint8Array): Promise<Uint8Array> {
  let jwk: JsonWebKey;
  try {
    jwk = await subtle().exportKey('jwk', await importarEscalar(d, ECDH, true, ['deriveBits']));
  } catch {
    return p256.getPublicKey(d, false);
  }
  return deJwk(jwk).punto;
}

function puntoDe(m: Material): Promise<Uint8Array> {
  m.punto ??= puntoDeEscalar(m.d!);
  return m.punto;
}

async function dhPrivada(m: Material): Promise<CryptoKey> {
  m.privada ??= puntoDe(m).then((punto) => subtle().importKey('jwk', aJwk(m.d!, punto), ECDH, false, ['deriveBits']));
  return m.privada;
}

async function dhPublica(m: Material): Promise<CryptoKey> {
  m.publica ??= puntoDe(m).then((punto) => subtle().importKey('raw', bs(punto.slice()), ECDH, false, []));
  return m.publica;
}

async function dh(privada: CryptoKey, publica: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: publica }, privada, 8 * N));
}

function secretoCompartido(dhBytes: Uint8Array, contexto: Uint8Array): Uint8Array {
  const prk = labeledExtract(SUITE_KEM, VACIO, 'eae_prk', dhBytes);
  dhBytes.fill(0);
  const s = labeledExpand(SUITE_KEM, prk, 'shared_secret', contexto, 32);
  prk.fill(0);
  return s;
}

async function encap(pkR: PublicKey): Promise<{ enc: Uint8Array; compartido: Uint8Array }> {
  const destino = material(pkR);
  const efimero = (await subtle().generateKey(ECDH, true, ['deriveBits'])) as CryptoKeyPair;
  // Node exports a JWK in a twentieth of the time of the raw point
  const { punto: enc } = deJwk(await subtle().exportKey('jwk', efimero.publicKey));
  const secreto = await dh(efimero.privateKey, await dhPublica(destino));
  return { enc, compartido: secretoCompartido(secreto, unirBytes(enc, await puntoDe(destino))) };
}

async function decap(enc: Uint8Array, skR: PrivateKey): Promise<Uint8Array> {
  const propia = material(skR);
  if (enc.length !== 1 + 2 * N || enc[0] !== 4) throw new Error('clave efímera HPKE inválida');
  const efimera = await subtle().importKey('raw', bs(enc.slice()), ECDH, false, []);
  const secreto = await dh(await dhPrivada(propia), efimera);
  return secretoCompartido(secreto, unirBytes(enc, await puntoDe(propia)));
}

function agenda(compartido: Uint8Array, info: Uint8Array) {
  const contexto = unirBytes(
    Uint8Array.of(0), // mode_base
    labeledExtract(SUITE_HPKE, VACIO, 'psk_id_hash', VACIO),
    labeledExtract(SUITE_HPKE, VACIO, 'info_hash', info),
  );
  const secreto = labeledExtract(SUITE_HPKE, compartido, 'secret', VACIO);
  compartido.fill(0);
  const r = {
    clave: labeledExpand(SUITE_HPKE, secreto, 'key', contexto, NK),
    nonce: labeledExpand(SUITE_HPKE, secreto, 'base_nonce', contexto, NN),
    exportador: labeledExpand(SUITE_HPKE, secreto, 'exp', contexto, NH),
  };
  secreto.fill(0);
  return r;
}

type Aes = (
  modo: 'encrypt' | 'decrypt',
  clave: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  datos: Uint8Array,
) => Promise<Uint8Array>;

export const aesWebCrypto: Aes = async (modo, clave, nonce, aad, datos) => {
  const k = await subtle().importKey('raw', bs(clave), 'AES-GCM', false, [modo]);
  const parametros: AesGcmParams = { name: 'AES-GCM', iv: bs(nonce) };
  if (aad && aad.length) parametros.additionalData = bs(aad);
  return new Uint8Array(await subtle()[modo](parametros, k, bs(datos)));
};

/** AES-GCM in JavaScript, loaded only where it is used. */
export async function aesJs(): Promise<Aes> {
  const { gcm } = await import('@noble/ciphers/aes.js');
  return async (modo, clave, nonce, aad, datos) => {
    const c = gcm(clave, nonce, aad && aad.length ? aad : undefined);
    return modo === 'encrypt' ? c.encrypt(datos) : c.decrypt(datos);
  };
}

// AES-GCM goes to WebCrypto in the browser (about 12 µs a call, against 57 µs in
// JavaScript); Node's WebCrypto takes about 100 µs a call against 30 µs in JavaScript.
const enNode = typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node === 'string';
let aes: Aes = aesWebCrypto;
const aesListo = enNode ? aesJs().then((a) => void (aes = a)) : Promise.resolve();

async function parDesdeEscalar(d: Uint8Array) {
  const m: Material = { d };
  return { privateKey: asa('private', m), publicKey: asa('public', m) };
}

const hpke: Hpke = {
  async seal(publicKey, plaintext, info, aad) {
    const { enc, compartido } = await encap(publicKey);
    const { clave, nonce, exportador } = agenda(compartido, info);
    exportador.fill(0);
    const ct = await aes('encrypt', clave, nonce, aad, plaintext);
    clave.fill(0);
    return { ct, enc };
  },
  async open(privateKey, kemOutput, ciphertext, info, aad) {
    const { clave, nonce, exportador } = agenda(await decap(kemOutput, privateKey), info);
    exportador.fill(0);
    try {
      return await aes('decrypt', clave, nonce, aad, ciphertext);
    } finally {
      clave.fill(0);
    }
  },
  async exportSecret(publicKey, exporterContext, length, info) {
    const { enc, compartido } = await encap(publicKey);
    const { clave, exportador } = agenda(compartido, info);
    clave.fill(0);
    const secret = labeledExpand(SUITE_HPKE, exportador, 'sec', exporterContext, length);
    exportador.fill(0);
    return { enc, secret };
  },
  async importSecret(privateKey, exporterContext, kemOutput, length, info) {
    const { clave, exportador } = agenda(await decap(kemOutput, privateKey), info);
    clave.fill(0);
    const secret = labeledExpand(SUITE_HPKE, exportador, 'sec', exporterContext, length);
    exportador.fill(0);
    return secret;
  },
  async importPrivateKey(k) {
    if (k.length !== N) throw new Error('clave privada HPKE de largo inválido');
    return asa('private', { d: k.slice() });
  },
  async importPublicKey(k) {
    if (k.length !== 1 + 2 * N || k[0] !== 4) throw new Error('clave pública HPKE inválida');
    const punto = k.slice();
    const m: Material = { punto: Promise.resolve(punto) };
    // an invalid point fails here, as it does in the library's provider
    m.publica = subtle().importKey('raw', bs(punto), ECDH, false, []);
    await m.publica;
    return asa('public', m);
  },
  async exportPublicKey(k) {
    return (await puntoDe(material(k))).slice();
  },
  async exportPrivateKey(k) {
    const d = material(k).d;
    if (!d) throw new Error('no es una clave privada');
    return d.slice();
  },
  async encryptAead(key, nonce, aad, plaintext) {
    return aes('encrypt', key, nonce, aad, plaintext);
  },
  async decryptAead(key, nonce, aad, ciphertext) {
    return aes('decrypt', key, nonce, aad, ciphertext);
  },
  // RFC 9180 DeriveKeyPair for P-256: candidates from HKDF until one is below the order
  async deriveKeyPair(ikm) {
    const prk = labeledExtract(SUITE_KEM, VACIO, 'dkp_prk', ikm);
    try {
      for (let contador = 0; contador < 256; contador++) {
        const d = labeledExpand(SUITE_KEM, prk, 'candidate', Uint8Array.of(contador), N);
        if (d.some((b) => b !== 0) && menor(d, ORDEN)) return parDesdeEscalar(d);
        d.fill(0);
      }
    } finally {
      prk.fill(0);
    }
    throw new Error('no se pudo derivar el par de claves HPKE');
  },
  async generateKeyPair() {
    const par = (await subtle().generateKey(ECDH, true, ['deriveBits'])) as CryptoKeyPair;
    const { d, punto } = deJwk(await subtle().exportKey('jwk', par.privateKey));
    const m: Material = { d, punto: Promise.resolve(punto) };
    return { privateKey: asa('private', m), publicKey: asa('public', m) };
  },
  keyLength: NK,
  nonceLength: NN,
};

function menor(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

const rng = {
  randomBytes(n: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(n));
  },
};

/** Ciphersuite 2 on WebCrypto; any other suite is left to the library's own provider. */
export const proveedorWebCrypto: CryptoProvider = {
  async getCiphersuiteImpl(cs: Ciphersuite): Promise<CiphersuiteImpl> {
    if (cs.name !== SUITE) return defaultCryptoProvider.getCiphersuiteImpl(cs);
    await aesListo;
    return { hash, hpke, signature: firma, kdf, rng, name: cs.name };
  },
};
