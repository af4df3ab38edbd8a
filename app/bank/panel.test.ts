/*
 * Checks the texts and markup that panel.ts builds, by calling its functions with plain values and
 * without a page or a bank. The cases cover the title and second line of a movement, the short and
 * whole lists, the empty groups, and the voucher line of the wallet. Expected dates are formatted
 * with the same locale call the panel uses, so the results do not depend on the time zone of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { htmlMonedero, htmlMovimientos, htmlPersonas, lineaMovimiento, tituloMovimiento, type Movimiento } from './panel';

const FECHA = '2026-03-05T15:00:00.000Z';
/**
 * Computed instead of written out, because the wording of a short date comes from the locale data
 * of the runtime.
 */
const fecha = new Date(FECHA).toLocaleDateString('es-VE', { day: 'numeric', month: 'short', year: 'numeric' });

describe('a movement row', () => {
  it.each<[string, Movimiento, string, string]>([
    ['a Binance top-up with its amount', { tipo: 'binance', entra: true, concepto: 'Recarga Binance · 20 USDT' }, 'Recarga Binance', `20 USDT · ${fecha}`],
    ['a Binance top-up without the dot keeps the concept', { tipo: 'binance', entra: true, concepto: 'Recarga Binance' }, 'Recarga Binance', `Recarga Binance · ${fecha}`],
    ['a Binance top-up with no concept', { tipo: 'binance', entra: true, concepto: '' }, 'Recarga Binance', `desde tu Binance · ${fecha}`],
    ['a voucher load', { tipo: 'vales', entra: false }, 'Carga de vales', fecha],
    ['a voucher return', { tipo: 'vales', entra: true }, 'Devolución de vales', fecha],
    ['escrow released', { tipo: 'custodia', entra: true }, 'Pago en custodia (liberado)', fecha],
    ['escrow locked', { tipo: 'custodia', entra: false }, 'Pago en custodia (bloqueado)', fecha],
    ['a deposit without concept', { tipo: 'deposito', entra: true }, 'Depósito', fecha],
    ['a withdrawal with concept', { tipo: 'retiro', entra: false, concepto: 'Cajero' }, 'Cajero', fecha],
    ['a transfer in from someone', { tipo: 'transferencia', entra: true, otra: 'Ana' }, 'Transferencia recibida', `de Ana · ${fecha}`],
    ['a transfer out with concept', { tipo: 'transferencia', entra: false, concepto: 'Almuerzo', otra: 'Beto' }, 'Almuerzo', `a Beto · ${fecha}`],
  ])('%s', (_caso, m, titulo, linea) => {
    // The rows of the table leave the date out; each gets the same one here.
    const conFecha = { ...m, fecha: FECHA };
    expect(tituloMovimiento(conFecha)).toBe(titulo);
    expect(lineaMovimiento(conFecha)).toBe(linea);
  });

  it('writes the amount with its sign and the escaped concept', () => {
    // The type "x" has no case of its own, so the concept becomes the title and shows whether it
    // is escaped. The expected sign is the typographic minus, not a hyphen.
    const html = htmlMovimientos({ cuenta: 'C1', moneda: 'USD', movimientos: [{ tipo: 'x', entra: false, monto: '1234.5', concepto: '<b>', fecha: FECHA }] }, false);
    expect(html).toContain('−1.234,50 USD');
    expect(html).toContain('&lt;b&gt;');
  });
});

describe('the movements group', () => {
  // Nine is one more than the short list shows, the smallest count that brings up the button.
  const nueve = Array.from({ length: 9 }, (_, i) => ({ id: i, tipo: 'deposito', entra: true, monto: '1.00', concepto: `m${i}`, fecha: FECHA }));
  it.each([
    [false, 8, 'Ver más'],
    [true, 9, 'Ver menos'],
  ])('shown whole = %s gives %i rows and «%s»', (todos, filas, boton) => {
    const html = htmlMovimientos({ cuenta: 'C1', moneda: 'USD', movimientos: nueve }, todos);
    expect(html.match(/class="bk-mov"/g)).toHaveLength(filas);
    expect(html).toContain(`>${boton}</button>`);
  });
  // The first case has no `cuenta`, and that message wins over the one for an empty list.
  it.each([
    [{ moneda: 'USD', movimientos: [] }, 'No tienes cuenta en RuvuRezo.'],
    [{ cuenta: 'C1', moneda: 'USD', movimientos: [] }, 'Sin movimientos aún.'],
  ])('%j says %s', (r, texto) => {
    expect(htmlMovimientos(r, false)).toContain(texto);
  });
});

it('the people group invites to add someone when empty', () => {
  expect(htmlPersonas([])).toContain('Agrega a quienes les pagas seguido; les pagas aunque no tengas conversación abierta.');
  expect(htmlPersonas([{ cedula: 'V-1', nombre: 'Ana', telefono: '+584145550199' }])).toContain('data-accion="pagarA"');
});

describe('the wallet line', () => {
  const vale = (monto: string) => ({ monto, moneda: 'USD', vence: '2026-03-12T15:00:00.000Z' });
  const vence = new Date('2026-03-12T15:00:00.000Z').toLocaleDateString('es-VE', { day: 'numeric', month: 'short', year: 'numeric' });
  // The second case adds 10, 5 and 0.5 to 15,50, which covers the sum as well as the plural.
  it.each([
    ['one voucher', [vale('10')], `En vales: 10,00 USD · 1 vale · vencen el ${vence}`],
    ['several vouchers', [vale('10'), vale('5'), vale('0.5')], `En vales: 15,50 USD · 3 vales · vencen el ${vence}`],
  ])('%s', (_caso, usables, linea) => {
    const html = htmlMonedero({ usables, vales20: true, pendientes: null });
    expect(/<p id="aj_envales">([^<]*)<\/p>/.exec(html)?.[1]).toBe(linea);
  });
});
