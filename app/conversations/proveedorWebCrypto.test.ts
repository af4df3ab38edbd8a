/*
 * Holds the WebCrypto provider to the behaviour of the ts-mls default one, so that devices using
 * either can share groups and stored keys. Both implement the same cipher suite, and most checks
 * let one side produce a value and the other consume it, or compare the bytes of both. The DER
 * conversion gets its own cases because WebCrypto signs as plain r||s while the library's
 * signatures are DER. Invalid input matters as much as valid input: both sides must refuse the
 * same things.
 */
import { describe, expect, it } from 'vitest';
import { defaultCryptoProvider, getCiphersuiteFromName, type CiphersuiteImpl } from 'ts-mls';
import { p256 } from '@noble/curves/nist.js';
import { aesJs, aesWebCrypto, derToRaw, proveedorWebCrypto, rawToDer } from './proveedorWebCrypto';

const suite = getCiphersuiteFromName('MLS_128_DHKEMP256_AES128GCM_SHA256_P256');
const web = await proveedorWebCrypto.getCiphersuiteImpl(suite);
const serie = await defaultCryptoProvider.getCiphersuiteImpl(suite);
/**
 * Tests that run over this list cover both directions, since a mistake in producing a value and
 * one in reading it can hide each other within a single provider.
 */
const lados: [string, CiphersuiteImpl, CiphersuiteImpl][] = [
  ['WebCrypto → biblioteca', web, serie],
  ['biblioteca → WebCrypto', serie, web],
];

/**
 * An empty text has no matches and gives null, so the fallback turns it into zero bytes, which the
 * empty signature case needs.
 */
const deHex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
const aHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const bytes = (n: number, relleno: number) => new Uint8Array(n).fill(relleno);
const utf8 = (t: string) => new TextEncoder().encode(t);

/** Whether the curve library (the stock provider's) reads these bytes as a DER signature. */
function nobleLee(der: Uint8Array): boolean {
  try {
    p256.Signature.fromBytes(der, 'der');
    return true;
  } catch {
    return false;
  }
}

describe('firmas DER y r||s', () => {
  // DER integers are signed and as short as possible. With the high bit set, a zero byte goes in
  // front: 33 bytes each, and a sequence of 2 + 33 + 2 + 33 = 70, or 0x46. In the second row r
  // shrinks to 30 bytes and s to 1, giving 2 + 30 + 2 + 1 = 35, or 0x23.
  it.each([
    // [case, r, s, DER]
    ['r y s con el bit alto: un cero delante', '80'.padEnd(64, '1'), 'ff'.padEnd(64, '2'),
      '3046022100' + '80'.padEnd(64, '1') + '022100' + 'ff'.padEnd(64, '2')],
    ['ceros a la izquierda se quitan', '0000' + '7f'.padEnd(60, '3'), '00'.repeat(31) + '05',
      '3023021e' + '7f'.padEnd(60, '3') + '020105'],
    ['un cero delante que sí hace falta se queda', '00' + '9a'.padEnd(62, '4'), '01'.padEnd(64, '0'),
      '30440220' + '009a'.padEnd(64, '4') + '0220' + '01'.padEnd(64, '0')],
    ['sin bit alto ni ceros: tal cual', '7f'.padEnd(64, 'e'), '11'.padEnd(64, 'f'),
      '30440220' + '7f'.padEnd(64, 'e') + '0220' + '11'.padEnd(64, 'f')],
  ])('%s', (_caso, r, s, der) => {
    const raw = deHex(r + s);
    expect(aHex(rawToDer(raw))).toBe(der);
    // The way back must pad both numbers to 32 bytes again, or a short r would shift s out of its
    // place.
    expect(aHex(derToRaw(deHex(der))!)).toBe(r + s);
    // the same reading as the curve library's own DER
    const sig = p256.Signature.fromBytes(deHex(der), 'der');
    expect(sig.r.toString(16).padStart(64, '0') + sig.s.toString(16).padStart(64, '0')).toBe(r + s);
  });

  // A valid signature to spoil: r needs the extra zero and s doesn't, so its sequence length is 2
  // + 33 + 2 + 32 = 69, or 0x45. Cutting four hex digits removes the tag and that length, which is
  // how a row can claim 0x46, one byte more than there is.
  const buena = aHex(rawToDer(deHex('80'.padEnd(64, '1') + '05'.padEnd(64, '2'))));
  it.each([
    ['vacía', ''],
    ['entero negativo', '3006020181020101'],
    ['cero delante sin necesidad', '300702020001020101'],
    ['entero cero', '3006020100020101'],
    ['entero vacío', '30050200020101'],
    ['bytes de más al final', buena + '00'],
    ['secuencia más larga que los datos', '3046' + buena.slice(4)],
    ['etiqueta que no es SEQUENCE', '31' + buena.slice(2)],
    ['entero que no es INTEGER', '300603010102010a'],
    ['largo en forma larga', '308146' + buena.slice(4)],
    ['entero de 33 bytes sin bit alto', '3026022101' + '00'.repeat(32) + '020101'],
    ['un solo entero', '3003020101'],
  ])('se rechaza lo que la biblioteca rechaza: %s', (_caso, der) => {
    expect(derToRaw(deHex(der))).toBeNull();
    expect(nobleLee(deHex(der))).toBe(false);
  });

  it('mil firmas al azar van y vuelven', () => {
    for (let i = 0; i < 1000; i++) {
      const raw = crypto.getRandomValues(new Uint8Array(64));
      // leading zero bytes and high bits turn up far more often than by chance
      if (i % 4 === 0) raw.fill(0, 0, i % 31);
      // Byte 32 is the first of s, so this forces the extra zero byte in front of the second
      // number.
      if (i % 3 === 0) raw[32] |= 0x80;
      expect(derToRaw(rawToDer(raw))).toEqual(raw);
    }
  });
});

describe('firmas entre los dos proveedores', () => {
  it.each(lados)('%s: lo firmado por uno lo verifica el otro', async (_n, firma, verifica) => {
    const { signKey, publicKey } = await firma.signature.keygen();
    const mensaje = utf8('contenido enmarcado de la época 7');
    const s = await firma.signature.sign(signKey, mensaje);
    // 0x30 is the SEQUENCE tag, so both providers hand out DER whatever they use inside.
    expect(s[0]).toBe(0x30);
    expect(await verifica.signature.verify(publicKey, mensaje, s)).toBe(true);
    expect(await verifica.signature.verify(publicKey, utf8('otro contenido'), s)).toBe(false);
    // the other side signs with the same stored key
    const t = await verifica.signature.sign(signKey, mensaje);
    expect(await firma.signature.verify(publicKey, mensaje, t)).toBe(true);
  });

  it('las claves nuevas son puntos sin comprimir; las comprimidas de antes se siguen verificando', async () => {
    const nueva = await web.signature.keygen();
    expect(nueva.publicKey.length).toBe(65);
    // Uncompressed points start with 4 and carry both coordinates: 1 + 32 + 32 = 65 bytes. The
    // compressed form below has 1 + 32 = 33, with y left to be worked out from x.
    expect(nueva.publicKey[0]).toBe(4);
    expect(nueva.signKey.length).toBe(32);
    // The private key is the bare 32-byte scalar, so the curve library can derive the same public
    // point from it.
    expect(p256.getPublicKey(nueva.signKey, false)).toEqual(nueva.publicKey);

    const vieja = await serie.signature.keygen();
    expect(vieja.publicKey.length).toBe(33);
    const s = await serie.signature.sign(vieja.signKey, utf8('hoja'));
    expect(await web.signature.verify(vieja.publicKey, utf8('hoja'), s)).toBe(true);
  });

  it('una firma con s alto vale en los dos, como en la biblioteca', async () => {
    const { signKey, publicKey } = await serie.signature.keygen();
    const mensaje = utf8('s alto');
    const sig = p256.Signature.fromBytes(await serie.signature.sign(signKey, mensaje), 'der');
    // For a valid signature (r, s), (r, n - s) is valid as well. This takes whichever of the two
    // lies in the upper half, so the test doesn't depend on which one the signer returned.
    const alta = new p256.Signature(sig.r, sig.s > p256.Point.CURVE().n / 2n ? sig.s : p256.Point.CURVE().n - sig.s);
    const der = alta.toBytes('der');
    for (const cs of [web, serie]) expect(await cs.signature.verify(publicKey, mensaje, der)).toBe(true);
  });

  // The keys fail in different ways: coordinates that don't satisfy the curve equation, a wrong
  // length, the single zero byte for infinity, and the hybrid prefix 6.
  it.each([
    ['un punto fuera de la curva', Uint8Array.of(4, ...bytes(64, 1))],
    ['un largo que no es de P-256', bytes(40, 2)],
    ['el punto en el infinito', Uint8Array.of(0)],
    ['un punto híbrido', Uint8Array.of(6, ...bytes(64, 1))],
  ])('una clave pública inválida (%s) no verifica ni lanza', async (_n, publica) => {
    const { signKey } = await web.signature.keygen();
    // The signature itself is good, so the false result can come only from the public key.
    const s = await web.signature.sign(signKey, utf8('x'));
    expect(await web.signature.verify(publica, utf8('x'), s)).toBe(false);
  });
});

describe('HPKE, HKDF y hash entre los dos proveedores', () => {
  const info = utf8('MLS 1.0 Welcome');
  const aad = utf8('datos asociados');

  it.each(lados)('%s: lo sellado por uno lo abre el otro', async (_n, sella, abre) => {
    const par = await abre.hpke.generateKeyPair();
    // Public keys cross over as bytes, since a key object of one provider needn't mean anything to
    // the other.
    const publica = await sella.hpke.importPublicKey(await abre.hpke.exportPublicKey(par.publicKey));
    for (const a of [aad, undefined]) {
      const { ct, enc } = await sella.hpke.seal(publica, utf8('secretos del grupo'), info, a);
      expect(await abre.hpke.open(par.privateKey, enc, ct, info, a)).toEqual(utf8('secretos del grupo'));
      // the private key as the group state stores it, opened again on the other side
      const privada = await sella.hpke.importPrivateKey(await abre.hpke.exportPrivateKey(par.privateKey));
      // Sealed to the same public key but opened with the private key after its trip through
      // bytes, which shows that the stored form keeps the whole key.
      const otra = await abre.hpke.seal(par.publicKey, utf8('de vuelta'), info, a);
      expect(await sella.hpke.open(privada, otra.enc, otra.ct, info, a)).toEqual(utf8('de vuelta'));
    }
    const { ct, enc } = await sella.hpke.seal(publica, utf8('x'), info, aad);
    // Only info differs from what was sealed. It goes into the HPKE key schedule, so opening
    // derives another key and the authentication fails.
    await expect(abre.hpke.open(par.privateKey, enc, ct, utf8('otra info'), aad)).rejects.toThrow();
  });

  it.each(lados)('%s: el secreto exportado es el mismo', async (_n, uno, otro) => {
    const par = await otro.hpke.generateKeyPair();
    const publica = await uno.hpke.importPublicKey(await otro.hpke.exportPublicKey(par.publicKey));
    const contexto = utf8('MLS 1.0 external init secret');
    // No message is sealed here: enc alone lets the holder of the private key reach the same
    // 32-byte secret. The context has to match on both sides.
    const { enc, secret } = await uno.hpke.exportSecret(publica, contexto, 32, new Uint8Array());
    expect(await otro.hpke.importSecret(par.privateKey, contexto, enc, 32, new Uint8Array())).toEqual(secret);
  });

  it('un par derivado de un secreto es el mismo par en los dos', async () => {
    for (let i = 0; i < 20; i++) {
      // A new random seed each round, because the derived pair must depend on the seed alone and
      // not on the provider.
      const ikm = crypto.getRandomValues(new Uint8Array(32));
      const a = await web.hpke.deriveKeyPair(ikm);
      const b = await serie.hpke.deriveKeyPair(ikm);
      expect(await web.hpke.exportPrivateKey(a.privateKey)).toEqual(await serie.hpke.exportPrivateKey(b.privateKey));
      expect(await web.hpke.exportPublicKey(a.publicKey)).toEqual(await serie.hpke.exportPublicKey(b.publicKey));
    }
  });

  // Importing throws, unlike verifying, where a bad key just gives false. The first row has the
  // length of a compressed point, which isn't accepted here.
  it.each([
    ['una clave pública de otro largo', bytes(33, 2)],
    ['un punto fuera de la curva', Uint8Array.of(4, ...bytes(64, 1))],
  ])('%s no se importa', async (_n, k) => {
    await expect(web.hpke.importPublicKey(k)).rejects.toThrow();
    await expect(serie.hpke.importPublicKey(k)).rejects.toThrow();
  });

  it('HKDF, HMAC, SHA-256 y AES-GCM dan los mismos bytes', async () => {
    const secreto = crypto.getRandomValues(new Uint8Array(32));
    for (const sal of [new Uint8Array(), bytes(32, 9)]) {
      expect(await web.kdf.extract(sal, secreto)).toEqual(await serie.kdf.extract(sal, secreto));
    }
    // 12 and 16 are the nonce and key lengths used below, 32 is one full SHA-256 block, and 64
    // makes HKDF chain a second block.
    for (const largo of [12, 16, 32, 64]) {
      expect(await web.kdf.expand(secreto, info, largo)).toEqual(await serie.kdf.expand(secreto, info, largo));
    }
    expect(web.kdf.size).toBe(serie.kdf.size);
    expect(await web.hash.digest(info)).toEqual(await serie.hash.digest(info));
    const mac = await serie.hash.mac(secreto, info);
    expect(await web.hash.mac(secreto, info)).toEqual(mac);
    expect(await web.hash.verifyMac(secreto, mac, info)).toBe(true);
    // One flipped bit in the sixth byte, and below it a MAC one byte short: both must give false,
    // and the wrong length must not throw.
    expect(await web.hash.verifyMac(secreto, mac.map((b, i) => (i === 5 ? b ^ 1 : b)), info)).toBe(false);
    expect(await web.hash.verifyMac(secreto, mac.subarray(1), info)).toBe(false);

    // Key and nonce are fixed, so AES-GCM gives the same output each time and the ciphertexts can
    // be compared byte by byte.
    const clave = bytes(16, 3);
    const nonce = bytes(12, 4);
    const ct = await web.hpke.encryptAead(clave, nonce, aad, utf8('hola'));
    expect(ct).toEqual(await serie.hpke.encryptAead(clave, nonce, aad, utf8('hola')));
    expect(await serie.hpke.decryptAead(clave, nonce, aad, ct)).toEqual(utf8('hola'));
    // The associated data isn't encrypted but is covered by the tag, so changing it alone makes
    // decryption fail.
    await expect(web.hpke.decryptAead(clave, nonce, utf8('otra'), ct)).rejects.toThrow();
    expect([web.hpke.keyLength, web.hpke.nonceLength]).toEqual([serie.hpke.keyLength, serie.hpke.nonceLength]);
  });

  it('AES-GCM de WebCrypto (el del navegador) y el de JavaScript (el de Node) son el mismo', async () => {
    const js = await aesJs();
    const clave = crypto.getRandomValues(new Uint8Array(16));
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    // Associated data that is absent and data of zero length are tried separately, because each
    // implementation has to accept both forms.
    for (const a of [aad, undefined, new Uint8Array()]) {
      const ct = await aesWebCrypto('encrypt', clave, nonce, a, utf8('contenido'));
      expect(await js('encrypt', clave, nonce, a, utf8('contenido'))).toEqual(ct);
      expect(await js('decrypt', clave, nonce, a, ct)).toEqual(utf8('contenido'));
      // Flips the lowest bit of the first ciphertext byte. Both implementations must reject it
      // with an error and not return altered text.
      const roto = ct.map((b, i) => (i === 0 ? b ^ 1 : b));
      await expect(js('decrypt', clave, nonce, a, roto)).rejects.toThrow();
      await expect(aesWebCrypto('decrypt', clave, nonce, a, roto)).rejects.toThrow();
    }
  });
});
