/*
 * Checks the bell's markup builders as plain strings, with no page behind them, and the adapter
 * that turns notices into calls on a local-notification plugin. The markup tests build entries
 * with one factory, pass the clock or the preview flag in by hand where it matters, and read
 * buttons back as action and arguments. The adapter tests hand it a fake plugin that records calls
 * or fails on request, then look at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { controlesEn } from '../../test/acciones';
import { avisosHtml, flotanteHtml, horaAviso, pestanasHtml, textoContador } from './campana';
import type { Aviso } from './historial';
import { avisosNativos, CANALES, type PluginNotificacionesLocales } from './sistemaNativo';

/**
 * Builds an unread message without a conversation. The overrides are spread last, so a test names
 * just the fields it cares about and they win over the defaults.
 */
const aviso = (o: Partial<Aviso> = {}): Aviso => ({
  id: 'a1',
  ts: new Date(2025, 4, 20, 9, 5).getTime(),
  leido: false,
  tipo: 'mensaje',
  titulo: 'Beto',
  cuerpo: 'hola',
  clave: '',
  ...o,
});

describe('contador de la campana', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i no leídos → «%s»', (n, texto) => {
    expect(textoContador(n)).toBe(texto);
  });
});

describe('panel de avisos', () => {
  // One unread and one read message plus two unread bank entries, so the expected badges are 1 and
  // 2 and a count that ignored the read flag would show 2 messages.
  const lista = [
    aviso({ id: 'm1' }),
    aviso({ id: 'm2', leido: true }),
    aviso({ id: 'b1', tipo: 'banco', titulo: 'Recibiste Bs. 5,00' }),
    aviso({ id: 'b2', tipo: 'banco' }),
  ];

  it('las pestañas llevan sus no leídos, y nada cuando son cero', () => {
    const html = pestanasHtml(lista, 'banco');
    expect(html).toContain('>Todo</button>');
    expect(html).toContain('Mensajes <span class="av-n">1</span>');
    expect(html).toContain('RuvuRezo <span class="av-n">2</span>');
    // The arguments travel as JSON inside an attribute, hence the escaped quotes. The pattern also
    // ties the active class to the bank button and not just to some tab.
    expect(html).toMatch(/class="av-pestana activa"[^>]*data-accion="filtrarAvisos" data-args="\[&quot;banco&quot;\]"/);
    expect(controlesEn(html).map((c) => [c.accion, ...c.args])).toEqual([
      ['filtrarAvisos', 'todo'],
      ['filtrarAvisos', 'mensaje'],
      ['filtrarAvisos', 'banco'],
    ]);
    // A single read entry gives a count of 0, and the label must then close the button directly,
    // with no empty badge span.
    expect(pestanasHtml([aviso({ leido: true })], 'todo')).toContain('>Mensajes</button>');
  });

  it('cada pestaña muestra lo suyo, los no leídos resaltados', () => {
    const ids = (html: string) => controlesEn(html).filter((c) => c.accion === 'tocarAviso').map((c) => c.args[0]);
    expect(ids(avisosHtml(lista, 'todo'))).toEqual(['m1', 'm2', 'b1', 'b2']);
    expect(ids(avisosHtml(lista, 'mensaje'))).toEqual(['m1', 'm2']);
    expect(ids(avisosHtml(lista, 'banco'))).toEqual(['b1', 'b2']);
    expect(avisosHtml(lista, 'mensaje').match(/av-item nuevo/g)).toHaveLength(1);
  });

  it('sin avisos: el dibujo y los dos textos', () => {
    // The list handed over still holds two messages; it is the bank filter that leaves nothing.
    // The empty state must therefore depend on the filtered list.
    const html = avisosHtml(lista.filter((a) => a.tipo === 'mensaje'), 'banco');
    expect(html).toContain('Nada nuevo por aquí');
    expect(html).toContain('Aquí verás tus mensajes y movimientos de RuvuRezo.');
  });

  it('título y cuerpo van escapados', () => {
    const html = avisosHtml([aviso({ titulo: '<img src=x onerror=alert(1)>', cuerpo: '"a" & \'b\'' })], 'todo');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&quot;a&quot; &amp; &#39;b&#39;');
  });

  it('la hora: de hoy hora y minuto; de otro día, día y mes corto', () => {
    const ts = new Date(2025, 4, 20, 9, 5).getTime();
    // Anchored at the start only, because the locale may write a day-period mark after the
    // minutes.
    expect(horaAviso(ts, new Date(2025, 4, 20, 23, 0).getTime())).toMatch(/^09:05/);
    // Just 14 hours 56 minutes separate the two moments, yet the date is shown: the calendar day
    // decides, not the time elapsed.
    expect(horaAviso(ts, new Date(2025, 4, 21, 0, 1).getTime())).toMatch(/^20 may/);
    // Months count from 0 in the Date constructor, so 0 is January; day 5 must come out padded as
    // 05.
    expect(horaAviso(new Date(2025, 0, 5).getTime(), ts)).toMatch(/^05 ene/);
  });
});

describe('aviso flotante', () => {
  it.each([
    [true, 'mensaje', 'hola'],
    [false, 'mensaje', 'Mensaje nuevo'],
    [false, 'banco', 'Movimiento en RuvuRezo'],
  ] as const)('con «Mostrar el contenido» %s, un %s dice «%s»', (vista, tipo, linea) => {
    // The flag is passed explicitly, so the stored preview setting plays no part here. The title
    // stays visible in all three cases and only the line below it changes.
    const html = flotanteHtml(aviso({ tipo }), vista);
    expect(html).toContain(`<b>Beto</b><span class="av-cuerpo">${linea}</span>`);
  });
});

describe('notificaciones del shell', () => {
  // A fake plugin with its log. Reading the permission answers granted while requesting it answers
  // denied, so a test can tell which of the two calls a result came from.
  function plugin(fallas: { canal?: boolean; permiso?: boolean } = {}) {
    const hechos: { canales: unknown[]; programadas: any[]; oyentes: ((a: any) => void)[] } = { canales: [], programadas: [], oyentes: [] };
    const p: PluginNotificacionesLocales = {
      async createChannel(c) {
        if (fallas.canal) throw new Error('no');
        hechos.canales.push(c);
      },
      async schedule(o) {
        hechos.programadas.push(...o.notifications);
      },
      async checkPermissions() {
        if (fallas.permiso) throw new Error('no');
        return { display: 'granted' };
      },
      async requestPermissions() {
        return { display: 'denied' };
      },
      addListener(_e, f) {
        hechos.oyentes.push(f);
      },
    };
    return { p, hechos };
  }

  it('crea los dos canales y programa cada notificación en el suyo, con su sonido y la conversación', async () => {
    const { p, hechos } = plugin();
    const n = avisosNativos(p, () => 0.999_999_9999);
    await n.crearCanales!();
    expect(hechos.canales).toEqual(CANALES);
    await n.mostrar({ tipo: 'banco', titulo: 'Recibiste', cuerpo: 'de Beto', clave: 'c1' });
    await n.mostrar({ tipo: 'mensaje', titulo: 'Beto', cuerpo: 'hola', clave: '' });
    expect(hechos.programadas).toEqual([
      { id: expect.any(Number), title: 'Recibiste', body: 'de Beto', channelId: 'banco', sound: 'orvalia_banco.wav', extra: { clave: 'c1' } },
      { id: expect.any(Number), title: 'Beto', body: 'hola', channelId: 'mensajes', sound: 'orvalia_mensaje.wav', extra: { clave: '' } },
    ]);
    // The matcher used above accepts every number, fractions included, so the whole-number form
    // and the range of the ids are checked separately.
    for (const { id } of hechos.programadas) expect(Number.isInteger(id) && id >= 0 && id < 2_000_000_000).toBe(true);
  });

  it('canales que fallan se ignoran; un permiso que no se puede leer es «desconocido»', async () => {
    const { p } = plugin({ canal: true, permiso: true });
    const n = avisosNativos(p);
    // The channel error must be swallowed inside the adapter: a rejection here would reach the
    // caller that sets the channels up.
    await expect(n.crearCanales!()).resolves.toBeUndefined();
    expect(await n.permiso()).toBe('desconocido');
    // Only the permission read fails in this fake; the request still works and its answer passes
    // through unchanged.
    expect(await n.pedirPermiso()).toBe('denied');
  });

  it('un toque abre la conversación de sus datos, o la campana sin ella', () => {
    const { p, hechos } = plugin();
    const abiertos: string[] = [];
    avisosNativos(p).alTocar((c) => abiertos.push(c));
    // Three shapes of tap event: with a conversation, with empty extra data, and with no
    // notification at all. The last two must give an empty key instead of throwing.
    hechos.oyentes[0]({ notification: { extra: { clave: 'c1' } } });
    hechos.oyentes[0]({ notification: { extra: {} } });
    hechos.oyentes[0]({});
    expect(abiertos).toEqual(['c1', '', '']);
  });
});
