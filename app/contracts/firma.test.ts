import { describe, expect, it } from 'vitest';
import { createPublicKey, verify } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { firmaCruda } from '../../server/contracts/firmas';
import { bloqueDeFirma, derDeFirma, dispositivoFirma, idFirma, largoDer, nuevasClaves, oidDer, solicitudPem, type RegistroFirma } from './firma';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('DER', () => {
  // Up to 127 the length is its own byte. From 128 on, the first byte is 0x80 plus the number of
  // length bytes, so 256 gives 82 01 00.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [65_535, '82ffff'],
    [65_536, '83010000'],
  ])('largo %i → %s', (n, esperado) => expect(hex(largoDer(n))).toBe(esperado));

  // The first two arcs share a byte, 40 * first + second: 2.5 gives 85, 0x55. Larger arcs go in
  // base 128 with the high bit set on all but the last byte: 840 is 6 * 128 + 72, so 86 48.
  it.each([
    ['2.5.4.6', '0603550406'],
    ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
    ['1.2.840.113549.1.9.1', '06092a864886f70d010901'],
  ])('identificador %s', (oid, esperado) => expect(hex(oidDer(oid))).toBe(esperado));

  // Fills the 32 bytes with 0x11 after the given head, because the leading bytes alone decide
  // whether a zero is added or dropped.
  const mitad = (primeros: number[]) => Uint8Array.from({ length: 32 }, (_, i) => (i < primeros.length ? primeros[i] : 0x11));
  // Each case: the DER's head (sequence, r's integer) and s's integer head.
  it.each([
    ['r y s comunes', mitad([0x12]), mitad([0x34]), '304402201211', '02203411'],
    ['r con el primer byte alto gana un cero', mitad([0x80]), mitad([0x01]), '30450221008011', '02200111'],
    ['s con el primer byte alto gana un cero', mitad([0x7f]), mitad([0xff]), '304502207f11', '022100ff11'],
    ['r con ceros delante los pierde', mitad([0, 0, 0x05]), mitad([0x20]), '3042021e0511', '02202011'],
    ['ceros delante y luego un byte alto: queda un cero', mitad([0, 0, 0x90]), mitad([0, 0x40]), '3042021f009011', '021f4011'],
  ])('%s, y el lector estricto del servicio devuelve los 64 bytes', (_n, r, s, cabeza, cabezaS) => {
    const cruda = new Uint8Array([...r, ...s]);
    const der = hex(derDeFirma(cruda));
    expect(der.startsWith(cabeza)).toBe(true);
    // After 30, the total length and 02, hex characters 6 and 7 hold r's length. The integer s
    // therefore starts at 8 + 2 * largoR.
    const largoR = parseInt(der.slice(6, 8), 16);
    expect(der.slice(8 + 2 * largoR).startsWith(cabezaS)).toBe(true);
    // DER drops leading zeros, so the reader must pad both halves back to 32 bytes for this to
    // match.
    expect(hex(firmaCruda(Buffer.from(der, 'hex'))!)).toBe(hex(cruda));
  });

  it('firmas reales de la plataforma verifican en DER contra la clave pública', async () => {
    const claves = await nuevasClaves();
    const publica = createPublicKey({ key: Buffer.from(await crypto.subtle.exportKey('spki', claves.publicKey)), format: 'der', type: 'spki' });
    const registro = { serie: 's', pem: 'p', dispositivo: 'd', privada: claves.privateKey } as RegistroFirma;
    // About half of all r and s values start with a high bit, so 24 signatures will in practice
    // meet both the padded and the unpadded form.
    for (let i = 0; i < 24; i++) {
      const textoFirmado = `Firmo el contrato ${i} — con ñ y acentos`;
      const b = await bloqueDeFirma(registro, 'V-1', textoFirmado);
      // Node gets the text as UTF-8; signing over any other encoding of ñ or the accents would
      // fail here.
      expect(verify('sha256', Buffer.from(textoFirmado, 'utf8'), { key: publica, dsaEncoding: 'der' }, Buffer.from(b.firma_der_b64, 'base64'))).toBe(true);
      expect(b.huella_sha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});

describe('la solicitud PKCS#10', () => {
  it('se lee con @peculiar/x509, su firma verifica y el sujeto va en orden', async () => {
    const claves = await nuevasClaves();
    // 114 characters but 144 bytes in UTF-8, enough to force the long form of the DER length.
    const nombre = 'María José Pérez Ñáñez '.repeat(5).trim();
    const texto = await solicitudPem(claves, { cedula: 'V-12345678', nombre });
    expect(texto.startsWith('-----BEGIN CERTIFICATE REQUEST-----\n')).toBe(true);
    expect(texto.endsWith('\n-----END CERTIFICATE REQUEST-----\n')).toBe(true);
    // Drops the header, the footer and the empty piece after the final newline, leaving the base64
    // body.
    const lineas = texto.split('\n').slice(1, -2);
    expect(lineas.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(lineas.at(-1)!.length).toBeLessThanOrEqual(64);

    const csr = new x509.Pkcs10CertificateRequest(texto);
    expect(await csr.verify()).toBe(true);
    expect(csr.subjectName.toJSON().map((rdn) => Object.entries(rdn)[0])).toEqual([
      ['C', ['VE']],
      ['O', ['Sistema Nacional de Certificacion Electronica']],
      ['2.5.4.5', ['V-12345678']],
      ['CN', [nombre]],
      ['E', ['v-12345678@firma.orvalia.com.ve']],
    ]);
    expect(csr.attributes).toEqual([]);
    expect(csr.signatureAlgorithm).toMatchObject({ name: 'ECDSA', hash: { name: 'SHA-256' } });
    const publica = await csr.publicKey.export();
    // Proves the request carries the public half of this same pair, by comparing both SPKI
    // exports.
    expect(hex(new Uint8Array(await crypto.subtle.exportKey('spki', publica)))).toBe(hex(new Uint8Array(await crypto.subtle.exportKey('spki', claves.publicKey))));
    // The key itself stays inside the platform.
    await expect(crypto.subtle.exportKey('pkcs8', claves.privateKey)).rejects.toThrow();
  });

  it('con correo dado lo lleva tal cual', async () => {
    const csr = new x509.Pkcs10CertificateRequest(await solicitudPem(await nuevasClaves(), { cedula: 'E-8000001', nombre: 'Ana', correo: 'ana@correo.com' }));
    expect(csr.subjectName.getField('E')).toEqual(['ana@correo.com']);
  });
});

describe('identificadores', () => {
  // Predictable bytes in place of random ones. 250 starts with the bits 111110, value 62, which
  // base64url writes as "-".
  const azar = (n: number) => Uint8Array.from({ length: n }, (_, i) => 250 + i);
  // A null in the last column means the stored id is refused and a new one made: nothing stored,
  // another platform's prefix, or a tail that is too short or too long.
  it.each([
    ['web', null, null],
    ['web', 'orvalia-web:abcdef', 'orvalia-web:abcdef'],
    ['android', 'orvalia-web:abcdefghijkl', null],
    ['web', 'orvalia-web:abc', null],
    ['ios', 'orvalia-ios:' + 'x'.repeat(65), null],
    ['ios', 'orvalia-ios:a_b-c1234', 'orvalia-ios:a_b-c1234'],
  ] as const)('%s con %s', (plataforma, guardado, queda) => {
    const r = dispositivoFirma(plataforma, guardado, azar);
    if (queda) expect(r).toEqual({ id: queda, nuevo: false });
    else {
      expect(r.nuevo).toBe(true);
      expect(r.id).toMatch(new RegExp(`^orvalia-${plataforma}:[A-Za-z0-9_-]{12}$`));
      expect(r.id).toContain('-'); // 250, 251 … in base64url use the url-safe letters
    }
  });

  // Spaces and case must not matter, or one person would end up with several records.
  it.each([' v-123 ', 'V-123', 'v-123'])('la cédula «%s» da el mismo registro', (c) => expect(idFirma(c)).toBe('V-123|persona'));
});
