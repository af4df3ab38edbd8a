/*
 * Checks the recharge group in two ways. The drawing tests pass bank state, form memory and a
 * fixed clock to `htmlBinance` and read the markup it returns, so they need no network or timers.
 * The last group runs `cargarBinance` for two separate bank contexts with real waits, to show that
 * the countdown belongs to each context's state and not to the module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cargarBinance, cuentaAtras, detenerBinance, htmlBinance, memoriaNueva, type EstadoBinance, type OrdenRecarga } from './binance';
import { config as configApp } from '../shell/config';
import { bancoMudo } from '../../test/paginaBanco';

/**
 * Expiries are set relative to this value, which is also passed as the current time, so the
 * expected texts never depend on the real clock.
 */
const AHORA = 1_000_000;
const config: EstadoBinance['config'] = {
  activo: true,
  metodos: ['pay', 'deposito'],
  monedas: [{ moneda: 'USDT', redes: [{ red: 'TRX', nombre: 'Tron (TRC20)' }] }, { moneda: 'BTC', redes: [{ red: 'BTC' }] }],
  pay_id: '123',
  nombre: 'RuvuRezo',
  min: 1,
  max: 1000,
  tasa: 1,
};
/**
 * The overrides are spread last, so a case names only the fields it is about; the default order is
 * pending with 90 seconds left.
 */
const orden = (o: Partial<OrdenRecarga>): OrdenRecarga => ({ id: 'o1', estado: 'pendiente', metodo: 'pay', monto: '20.00', moneda: 'USDT', usd_estimado: '20.00', vence_en: AHORA + 90_000, ...o });

describe('the Binance group', () => {
  // Part seconds are dropped: 90,500 ms is 90 whole seconds, read as 1:30. A time already past
  // stops at 0:00 instead of going negative.
  it.each([
    [90_500, '1:30'],
    [5_000, '0:05'],
    [-3_000, '0:00'],
  ])('a countdown %i ms away reads %s', (falta, texto) => {
    expect(cuentaAtras(AHORA + falta, AHORA)).toBe(texto);
  });

  it.each([
    ['not switched on', { config: { ...config, activo: false }, cuenta: 'C' }, 'Las recargas con Binance todavía no están encendidas en RuvuRezo.'],
    ['without an account', { config }, 'Para recargar necesitas una cuenta en RuvuRezo.'],
  ])('%s says so and nothing else', (_caso, s, texto) => {
    const html = htmlBinance(s as EstadoBinance, memoriaNueva(), AHORA);
    expect(html).toContain(texto);
    expect(html).not.toContain('Nueva recarga');
  });

  it.each([
    ['USDT', false],
    ['BTC', true],
  ])('a pending order in %s notes Binance\'s price: %s', (moneda, nota) => {
    const html = htmlBinance({ config, cuenta: 'C', ordenes: [orden({ moneda })] }, memoriaNueva(), AHORA);
    expect(html.includes('(al precio de Binance cuando llegue)')).toBe(nota);
  });

  // The drawing does not expire an order by the clock. With `vence_en` at 999,999, one millisecond
  // before now, it stays in the countdown until its `estado` changes to `vencida`.
  it('an order past its expiry counts 0:00 until the bank says it expired, and the history then explains it', () => {
    const pasada = htmlBinance({ config, cuenta: 'C', ordenes: [orden({ vence_en: AHORA - 1 })] }, memoriaNueva(), AHORA);
    expect(pasada).toContain('vence en <span class="bin-cuenta" data-vence="999999">0:00</span>');
    const vencida = htmlBinance({ config, cuenta: 'C', ordenes: [orden({ estado: 'vencida' })] }, memoriaNueva(), AHORA);
    expect(vencida).toContain('Mis recargas');
    expect(vencida).toContain('venció (si pagaste, igual llega)');
  });

  it.each([
    ['https://pay.binance.com/x?a=1&b=2', true],
    ['javascript:alert(1)', false],
  ])('a merchant link %s is offered as a button: %s', (enlace, boton) => {
    const html = htmlBinance({ config, cuenta: 'C', ordenes: [orden({ metodo: 'merchant', merchant: { enlace } })] }, memoriaNueva(), AHORA);
    expect(html.includes('Pagar en Binance')).toBe(boton);
    // Looks at the whole markup, so a refused link may not show up as plain text either.
    expect(html).not.toContain('javascript:');
  });

  it('offers the automatic method only with a stored key, and falls back to the first offered method', () => {
    const m = memoriaNueva();
    m.form.metodo = 'automatico';
    // Drawing also writes to the form memory: with no stored key the chosen method is not on
    // offer, so it becomes `pay`, the first entry of `metodos`.
    htmlBinance({ config, cuenta: 'C', automatico: { encendido: true } }, m, AHORA);
    expect(m.form.metodo).toBe('pay');
    const con = htmlBinance({ config, cuenta: 'C', automatico: { encendido: true, clave: { muestra: 'x9' } } }, m, AHORA);
    expect(con).toContain('Automática (RuvuRezo la pide a mi Binance)');
    expect(con).toContain('Tu clave de Binance está guardada (termina en x9)');
  });
});

describe('two apps in one process', () => {
  const antes = configApp.RUVUREZO;
  // The address is shared module state, so it is put back even when the test fails.
  afterEach(() => {
    configApp.RUVUREZO = antes;
  });

  it("each keeps its own countdown tick: loading one group leaves the other's running, stopping one stops only it", async () => {
    // Nobody answers there: each load fails and still schedules its tick.
    configApp.RUVUREZO = 'http://127.0.0.1:9';
    const ticks = { a: 0, b: 0 };
    const app = (cual: 'a' | 'b') => {
      const banco = bancoMudo();
      banco.pagina.redibujar.cuentas = () => void ticks[cual]++;
      return banco;
    };
    const a = app('a');
    const b = app('b');
    try {
      await cargarBinance(a);
      await cargarBinance(b);
      await new Promise((r) => setTimeout(r, 1_100));
      expect(ticks.a).toBeGreaterThan(0);
      expect(ticks.b).toBeGreaterThan(0);

      detenerBinance(a.estado);
      // A copy, because `ticks` goes on changing while the test waits.
      const hasta = { ...ticks };
      await new Promise((r) => setTimeout(r, 1_100));
      // The decisive check: the stopped count stands still over the same wait in which the other
      // one grows.
      expect(ticks.a).toBe(hasta.a);
      expect(ticks.b).toBeGreaterThan(hasta.b);
    } finally {
      // Stops both countdowns even after a failed expectation, so no timer outlives the test; on a
      // passing run `a` is simply stopped twice.
      detenerBinance(a.estado);
      detenerBinance(b.estado);
    }
  });
});
