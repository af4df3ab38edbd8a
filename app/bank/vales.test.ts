// The voucher rules that need no bank: exact composition, the loading limit and its line,
// and the offline check of a received set, with real Ed25519 keys.
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { textoCesion, textoVale, type Cesion, type ContenidoVale } from '../../protocolo/banco';
import { aBase64 } from '../shell/base64';
import { firmarConClave } from './clave';
import { abrirVale, componerMonto, lineaTope, revisarVales, sumarMontos, topeCarga, type ItemVale } from './vales';

describe('exact composition', () => {
  // The index makes vouchers with equal amounts distinct, so a failed comparison shows which of
  // them was picked.
  const vales = (...montos: string[]) => montos.map((monto, i) => ({ monto, i }));
  it.each([
    ['10, 5, 5, 2 make 12 with 10 + 2', vales('10.00', '5.00', '5.00', '2.00'), '12.00', ['10.00', '2.00']],
    ['the fewest vouchers win', vales('5.00', '5.00', '10.00'), '10.00', ['10.00']],
    ['equal amounts keep wallet order', vales('5.00', '5.00'), '5.00', ['5.00']],
  ])('%s', (_caso, lista, monto, esperado) => {
    expect(componerMonto(lista, monto).map((v) => v.monto)).toEqual(esperado);
  });
  it('equal amounts keep the first one of the wallet', () => {
    // Amounts alone cannot tell the two 5.00 vouchers apart, so toBe compares the object itself:
    // returning the second one would fail here.
    const l = vales('5.00', '5.00');
    expect(componerMonto(l, '5.00')[0]).toBe(l[0]);
  });
  // With 10.00 and 5.00 the sums that can be made are 0, 5, 10 and 15. For 7.00 the neighbours are
  // 5 and 10; for 20.00 nothing lies above; for 3.00 the sum below is 0, which is not offered.
  it.each([
    ['names the sums on both sides', vales('10.00', '5.00'), '7.00', 'Con tus vales no se forma exacto 7,00. Puedes pagar 5,00 o 10,00.'],
    ['above everything offers the largest sum alone', vales('10.00', '5.00'), '20.00', 'Con tus vales no se forma exacto 20,00. Puedes pagar 15,00.'],
    ['below everything offers the smallest above', vales('10.00', '5.00'), '3.00', 'Con tus vales no se forma exacto 3,00. Puedes pagar 5,00.'],
    ['writes money as the amount field does, thousands grouped', vales('1000.00', '500.00'), '700.50', 'Con tus vales no se forma exacto 700,50. Puedes pagar 500,00 o 1.000,00.'],
  ])('a refusal %s', (_caso, lista, monto, texto) => {
    expect(() => componerMonto(lista, monto)).toThrow(texto);
  });
  it('sums in whole cents', () => {
    // Added as floats these would give 0.6000000000000001. Strings and numbers may be mixed, since
    // each one is turned into cents first: 10 + 20 + 30 = 60.
    expect(sumarMontos(['0.10', '0.20', 0.3])).toBe('0.60');
  });
});

describe('loading limit', () => {
  // First row: 80 + 15 is 95.00, a fifth of that is 19.00, and 15.00 is already held, so 4.00
  // remains. With the box off the same wallet has 500 − 15 = 485.
  it.each([
    ['balance 80, 15 in vouchers, 20 % on', '80.00', ['15.00'], true, 4, 'Puedes cargar hasta 4,00 USD (así tus vales quedan en el 20% de tu dinero; ya tienes 15,00 USD).'],
    ['the same with the box off', '80.00', ['15.00'], false, 485, 'Puedes cargar hasta 485,00 USD (el monedero admite 500,00 USD; ya tienes 15,00 USD).'],
    ['nothing held, box off', '1000.00', [], false, 500, 'Puedes cargar hasta 500,00 USD (el monedero admite 500,00 USD).'],
    ['a full wallet', '5000.00', ['500.00'], false, 0, 'Ahora no puedes cargar más vales.'],
    ['20 % already in vouchers', '80.00', ['20.00'], true, 0, 'Ahora no puedes cargar más vales.'],
  ])('%s', (_caso, saldo, montos, vales20, tope, linea) => {
    const t = topeCarga(saldo, montos.map((monto) => ({ monto })), vales20);
    expect(t.tope).toBeCloseTo(tope, 9);
    expect(lineaTope(t, 'USD')).toBe(linea);
  });
});

describe('the offline check of a received set', () => {
  const banco = ed25519.utils.randomSecretKey();
  const claveBanco = aBase64(ed25519.getPublicKey(banco));
  const dueno = ed25519.utils.randomSecretKey();
  // A fixed clock, handed to revisarVales, keeps the expiry cases independent of the day the tests
  // run.
  const ahora = Date.parse('2026-06-10T12:00:00Z');
  let serie = 0;

  // The changes go in before signing, so an altered voucher still carries a valid bank signature
  // and the refusal has to come from the rule under test.
  function vale(cambios: Partial<ContenidoVale> = {}): { contenido: string; firma_banco: string; v: ContenidoVale } {
    const v: ContenidoVale = {
      v: 1,
      emisor: 'RuvuRezo',
      serie: `S-${++serie}`,
      monto: '5.00',
      moneda: 'USD',
      dueno: 'V-1',
      dueno_publica: aBase64(ed25519.getPublicKey(dueno)),
      emitido: '2026-06-09T12:00:00.000Z',
      vence: '2026-06-16T12:00:00.000Z',
      ...cambios,
    };
    const contenido = textoVale(v);
    return { contenido, firma_banco: firmarConClave(banco, contenido), v };
  }

  // The transfer copies its fields from the voucher, then takes the changes, and is signed last.
  // The default voucher is built anew on each call with its own series, so two plain items do not
  // count as a repeat.
  function item(x = vale(), cambios: Partial<Cesion> = {}, clave = dueno): ItemVale {
    const cesion: Cesion = { v: 1, serie: x.v.serie, de: x.v.dueno, para: 'V-2', monto: x.v.monto, moneda: x.v.moneda, ts: '2026-06-10T11:00:00.000Z', nonce: 'n', ...cambios };
    return { contenido: x.contenido, firma_banco: x.firma_banco, cesion, firma: firmarConClave(clave, textoCesion(cesion)) };
  }

  it('gives the verified total and currency', () => {
    expect(revisarVales(claveBanco, [item(), item(vale({ monto: '2.50' }))], 'V-2', 'V-1', ahora)).toEqual({ total: '7.50', moneda: 'USD' });
  });

  // Built once and used twice, because two calls to item() would give two different series.
  const repetido = item();
  // The receiver is V-2 and the giver V-1. The items are otherwise valid, so the message shows
  // which rule refused them. For the expired one, 2 June plus the seven days of grace ends on 9
  // June, a day before the test's clock.
  it.each<[string, () => ItemVale[], string, number?]>([
    ['a voucher twice', () => [repetido, repetido], 'el mismo vale viene dos veces'],
    ['a voucher of another owner', () => [item(vale({ dueno: 'V-9' }))], 'un vale no es de quien te lo cede'],
    ['the number 5 where the voucher says "5.00"', () => [item(vale(), { monto: 5 })], 'una cesión no corresponde a su vale'],
    ['a transfer to someone else', () => [item(vale(), { para: 'V-3' })], 'una cesión no es para ti'],
    ['a transfer signed by another key', () => [item(vale(), {}, ed25519.utils.randomSecretKey())], 'una cesión no tiene la firma del dueño'],
    ['a voucher expired 8 days ago', () => [item(vale({ vence: '2026-06-02T12:00:00.000Z' }))], 'un vale venció'],
    ['two currencies', () => [item(), item(vale({ moneda: 'EUR' }))], 'vales de monedas distintas'],
    ['a bad bank signature', () => [{ ...item(), firma_banco: 'no es base64' }], 'el vale no tiene una firma válida de RuvuRezo'],
  ])('refuses %s', (_caso, items, texto) => {
    expect(() => revisarVales(claveBanco, items(), 'V-2', 'V-1', ahora)).toThrow(texto);
  });

  // 7 June plus seven days reaches 14 June, so the voucher is past its date but still within the
  // grace.
  it('accepts a voucher expired 3 days ago', () => {
    expect(revisarVales(claveBanco, [item(vale({ vence: '2026-06-07T12:00:00.000Z' }))], 'V-2', 'V-1', ahora).total).toBe('5.00');
  });

  it('refuses a content re-serialised with a space even though its signature verifies', () => {
    // The added space leaves the parsed fields equal, but textoVale writes them back without it
    // and the texts differ. The bank's key signs the altered text, so the signature check passes
    // and the form check is the one that refuses.
    const texto = textoVale(vale().v).replace('"v":1', '"v": 1');
    expect(() => abrirVale(claveBanco, texto, firmarConClave(banco, texto))).toThrow('vale mal formado');
  });
});
