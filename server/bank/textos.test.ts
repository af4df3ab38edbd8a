/*
 * Checks the shared money, signing and phrase helpers, plus the splitting of amounts into
 * vouchers, against literal results. The signed texts are compared character by character, because
 * a signature holds only if both sides build identical bytes. The key tests derive the same key by
 * a second route through Node's crypto, so the helper is not compared only with itself. One random
 * phrase, made when the suite loads, is shared by the tests of the last group.
 */
import { describe, expect, it } from 'vitest';
import { createPrivateKey, createPublicKey, pbkdf2Sync } from 'node:crypto';
import {
  FRASE_NO_VALIDA,
  centavosDe,
  derivarClaveBanco,
  fraseNueva,
  normalizarFrase,
  textoCesion,
  textoMonto,
  textoOrden,
  textoVale,
} from '../../protocolo/banco';
import { partirEnVales } from './vales';

describe('montos', () => {
  // The accepted form is digits, a point and exactly two decimals, from 0.01 to 999999999.99.
  // Anything else gives null instead of being rounded or repaired: "20.5" is not read as 20.50,
  // and the number 20.5 is refused for not being text.
  it.each([
    ['20.50', 2050],
    ['0.01', 1],
    ['1000.00', 100000],
    ['999999999.99', 99999999999],
    ['20.5', null],
    ['20', null],
    ['20,50', null],
    ['1,000.50', null],
    ['1.000.50', null],
    ['0.00', null],
    ['0.001', null],
    ['1000000000.00', null],
    ['-1.00', null],
    [' 1.00', null],
    ['1e2', null],
    [20.5, null],
    [null, null],
  ])('%j en centavos es %j', (texto, centavos) => {
    expect(centavosDe(texto)).toBe(centavos);
  });

  // The opposite direction pads the cents, so 5 is written 0.05. Zero can be written although
  // "0.00" is refused as input, since a balance may be zero but a payment may not.
  it.each([
    [2050, '20.50'],
    [5, '0.05'],
    [100, '1.00'],
    [0, '0.00'],
    [99999999999, '999999999.99'],
  ])('%i centavos se escriben %s', (centavos, texto) => {
    expect(textoMonto(centavos)).toBe(texto);
  });

  // Worked by hand: 3750 takes 2000, leaving 1750, then 1000, 500, 200 and 50. An amount above the
  // largest note repeats it, as 50000 does.
  it.each([
    [3750, [2000, 1000, 500, 200, 50]],
    [1250, [1000, 200, 50]],
    [50000, [10000, 10000, 10000, 10000, 10000]],
    [3, [2, 1]],
  ])('%i centavos se parten en vales %j', (centavos, partes) => {
    expect(partirEnVales(centavos)).toEqual(partes);
    // The parts must add up to the amount, so that no cent is lost or created in the split.
    expect(partirEnVales(centavos).reduce((a, b) => a + b, 0)).toBe(centavos);
  });
});

describe('textos firmados, byte por byte', () => {
  it('la orden de pago: compacta, en su orden, con los caracteres no ASCII tal cual', () => {
    const texto = textoOrden({
      origen: '01990000000000000001',
      destino: '01990000000000000002',
      monto: '20.50',
      moneda: '',
      concepto: 'Café "del" señor\\ñ',
      firmante: 'V-20000001',
      nonce: '0f8fad5b-d9cb-469f-a165-70867728950e',
    });
    expect(texto).toBe(
      '{"origen":"01990000000000000001","destino":"01990000000000000002","monto":"20.50","moneda":"USD",' +
        '"concepto":"Café \\"del\\" señor\\\\ñ","firmante":"V-20000001","nonce":"0f8fad5b-d9cb-469f-a165-70867728950e"}',
    );
    // Pins the encoding: é takes two bytes in UTF-8.
    expect([...new TextEncoder().encode('é')]).toEqual([0xc3, 0xa9]);
  });

  const vale = {
    v: 1 as const,
    emisor: 'RuvuRezo',
    serie: 's-1',
    monto: '5.00',
    moneda: 'USD',
    dueno: 'V-20000001',
    dueno_publica: 'AAAA',
    emitido: '2026-01-01T00:00:00.000Z',
    vence: '2026-01-08T00:00:00.000Z',
  };

  it('el vale: las nueve claves en su orden, sin espacios', () => {
    expect(textoVale(vale)).toBe(
      '{"v":1,"emisor":"RuvuRezo","serie":"s-1","monto":"5.00","moneda":"USD","dueno":"V-20000001",' +
        '"dueno_publica":"AAAA","emitido":"2026-01-01T00:00:00.000Z","vence":"2026-01-08T00:00:00.000Z"}',
    );
    // A copy with a space after a colon, or keys in another order, rebuilds to something else.
    const { v, ...resto } = vale;
    // Both copies parse to the same values as the voucher, one with an added space and the other
    // with `v` moved to the end. Rebuilding gives the canonical text, so comparing it with what
    // was received exposes the difference.
    for (const copia of [JSON.stringify(vale).replace('"v":1', '"v": 1'), JSON.stringify({ ...resto, v })]) {
      expect(textoVale(JSON.parse(copia))).not.toBe(copia);
      expect(textoVale(JSON.parse(copia))).toBe(textoVale(vale));
    }
  });

  it('la cesión conserva el tipo del monto: el número 5 no se escribe como "5.00"', () => {
    const base = { v: 1 as const, serie: 's-1', de: 'V-1', para: 'V-2', moneda: 'USD', ts: '2026-01-02T03:04:05.006Z', nonce: 'n' };
    expect(textoCesion({ ...base, monto: '5.00' })).toBe(
      '{"v":1,"serie":"s-1","de":"V-1","para":"V-2","monto":"5.00","moneda":"USD","ts":"2026-01-02T03:04:05.006Z","nonce":"n"}',
    );
    // The type must survive because collecting compares the amount strictly with the voucher's
    // text; turning 5 into "5.00" would hide the mismatch.
    expect(textoCesion({ ...base, monto: 5 })).toContain('"monto":5,');
  });
});

describe('la frase de 12 palabras', () => {
  let frase = fraseNueva();
  // One with an accented word, so that a missing accent can be tried.
  while (!/[\u0080-\uffff]/.test(frase)) frase = fraseNueva();
  // NFKD splits á into a plain letter and a combining mark, and the replacement drops the mark; ñ
  // becomes n in the same way.
  const sinTildes = frase.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');

  it('es del diccionario español de BIP39 y da la clave de los primeros 32 bytes de la semilla', () => {
    expect(frase.split(' ')).toHaveLength(12);
    // The BIP39 seed without a passphrase: PBKDF2 over the NFKD phrase with the salt "mnemonic",
    // 2048 rounds and 64 bytes, of which the first 32 serve as the Ed25519 secret.
    const semilla = pbkdf2Sync(frase.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512').subarray(0, 32);
    // PKCS#8 wrapper of a raw Ed25519 secret: an independent way to its public key.
    const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), semilla]);
    // A JWK gives the public key in base64url, so it is decoded and written again in plain base64
    // for the comparison.
    const x = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' }).x!;
    expect(derivarClaveBanco(frase)).toEqual({
      privadaB64: semilla.toString('base64'),
      publicaB64: Buffer.from(x, 'base64url').toString('base64'),
    });
  });

  // Ways a person may retype or paste the phrase; each has to lead to the same key, or the account
  // would seem lost.
  it.each([
    ['con espacios de más', (f: string) => `   ${f.replace(/ /g, '   ')}  `],
    ['en mayúsculas', (f: string) => f.toUpperCase()],
    ['con saltos de línea y tabuladores', (f: string) => f.replace(/ /g, (_e, i: number) => (i % 2 ? '\n' : '\t'))],
    ['en forma NFC', (f: string) => f.normalize('NFC')],
  ])('%s da la misma clave', (_caso, cambiar) => {
    expect(derivarClaveBanco(cambiar(frase))).toEqual(derivarClaveBanco(frase));
  });

  it('normaliza a minúsculas, NFKD y un espacio', () => {
    expect(normalizarFrase('  Ábaco\n\tÁRBOL  ')).toBe('ábaco árbol'.normalize('NFKD'));
    expect(normalizarFrase(undefined)).toBe('');
  });

  it.each([
    ['con las palabras sin sus tildes', sinTildes],
    ['once palabras', frase.split(' ').slice(0, 11).join(' ')],
    ['el orden cambiado', frase.split(' ').reverse().join(' ')],
    ['vacía', ''],
  ])('%s se rechaza con el texto de la frase', (_caso, texto) => {
    // A reversed phrase may pass its checksum by chance (1 in 16): then it is simply another key.
    if (_caso === 'el orden cambiado') {
      // Twelve words hold 128 bits and a 4-bit checksum, so either outcome is valid here; what
      // must not happen is getting the same key.
      try {
        expect(derivarClaveBanco(texto)).not.toEqual(derivarClaveBanco(frase));
      } catch (e) {
        expect((e as Error).message).toBe(FRASE_NO_VALIDA);
      }
      return;
    }
    expect(() => derivarClaveBanco(texto)).toThrow(FRASE_NO_VALIDA);
  });
});
