/*
 * Checks which banner a conversation of two gets and the exact words and buttons it carries. Small
 * builders make a healthy conversation and an untried invitation, and each test overrides just the
 * fields that lead to its case. Several tests set two conditions at once to pin down which wins.
 * The last one goes on to the markup and reads the button arguments back out of it.
 */
import { describe, expect, it } from 'vitest';
import type { Conversacion, EntradaBandeja } from '../conversations/registros';
import { elegirBanner, htmlBanner, type Banner } from './banner';
import { horaCorta } from './fechas';

/**
 * elegirBanner only asks whether a state is present, so one arbitrary byte is enough to count as
 * live.
 */
const VIVA = new Uint8Array([1]);

/**
 * With no overrides this conversation yields no banner, so whatever a test sees comes from the
 * fields it passed.
 */
function conv(campos: Partial<Conversacion> = {}): Conversacion {
  return { clave: 'V-1|a', id: 'a', duenio: 'V-1', con: 'V-2', nombre: 'Luis', estado: VIVA, ...campos };
}

/**
 * By default the entry has no route and no attempts, which reads as an invitation that has not
 * gone out and shows no attempt count.
 */
function bienvenida(campos: Partial<EntradaBandeja> = {}): EntradaBandeja {
  return { id: 'e', duenio: 'V-1', clave: 'V-1|a', conv: 'a', con: 'V-2', bytes: new Uint8Array(), tipo: 'bienvenida', creado: 0, intentos: 0, proximo: 0, ...campos };
}

const elegir = (c: Conversacion, o: { bloqueado?: boolean; bienvenida?: EntradaBandeja | null; vias?: string[] } = {}) =>
  elegirBanner(c, { bloqueado: o.bloqueado ?? false, bienvenida: o.bienvenida ?? null, vias: o.vias ?? [] });

/**
 * The group case carries no text or buttons, so it is left out of the type to let the tests read
 * those fields directly.
 */
type Propio = Exclude<Banner, { caso: 'grupo' }>;
/**
 * The cast also hides null: a banner that is unexpectedly missing fails at the first property
 * read.
 */
const propio = (b: Banner | null) => b as Propio;
/**
 * Button styles are left out, so these comparisons cover label, handler and arguments but not the
 * look.
 */
const acciones = (b: Banner | null) => propio(b).botones.map((x) => [x.texto, x.accion, x.args]);

describe('the banner of a conversation of two', () => {
  // The group is also marked as an orphan, to show that the group check comes before the others.
  it('is hidden for a live conversation, and left to the group part for a group', () => {
    expect(elegir(conv())).toBeNull();
    expect(elegir(conv({ grupo: true, con: null, huerfana: true }))).toEqual({ caso: 'grupo' });
  });

  it('a blocked person shows the blocked banner, even when the conversation is also an orphan', () => {
    const b = elegir(conv({ huerfana: true }), { bloqueado: true });
    expect(propio(b).texto).toBe(
      '🚫 Bloqueaste a Luis. No recibes sus mensajes ni puede iniciar conversaciones contigo. No se le avisó.',
    );
    expect(acciones(b)).toEqual([['Desbloquear', 'desbloquearA', ['V-2']]]);
  });

  // pendienteUnion is set too; the orphan case must win, or the banner would promise that messages
  // go out once the other person joins.
  it('an orphan offers to delete it, in the error style', () => {
    const b = propio(elegir(conv({ huerfana: true, pendienteUnion: true })));
    expect(b.texto).toBe(
      'Esta conversación ya no está activa: la otra persona la borró, o se creó con un servidor viejo. Bórrala y empieza otra.',
    );
    expect(b.estilo).toBe('err');
    expect(acciones(b)).toEqual([['Borrar conversación', 'borrarConversacion', []]]);
  });

  // Built from local date parts and formatted with horaCorta in the expectation too, so the test
  // does not depend on the machine's time zone.
  const enviada = new Date(2026, 0, 5, 14, 7).getTime();
  // Each expected detail begins with a space because it is joined straight after "se una." in the
  // banner. In the third row the four attempts are not shown: once the entry has a route, the
  // count is left out. Without a route, the conversation's origin picks the wording.
  it.each<[string, Partial<Conversacion>, EntradaBandeja | null, string]>([
    ['on the server since a time', {}, bienvenida({ via: 'servidor', enviadaEn: enviada }), ` La invitación ya está en el servidor (desde las ${horaCorta(enviada)}): le llega en cuanto abra Orvalia con internet.`],
    ['on the server, time unknown', {}, bienvenida({ via: 'servidor' }), ' La invitación ya está en el servidor: le llega en cuanto abra Orvalia con internet.'],
    ['taken over Bluetooth', { origen: 'bluetooth' }, bienvenida({ via: 'bluetooth', intentos: 4 }), ' La invitación le llegó por Bluetooth; falta su respuesta (se reenvía sola mientras estén cerca).'],
    ['nearby, not taken yet', { origen: 'bluetooth' }, bienvenida({ intentos: 2 }), ' La invitación se reenvía sola mientras estén cerca (intento 2).'],
    ['nearby, never tried', { origen: 'bluetooth' }, bienvenida(), ' La invitación se reenvía sola mientras estén cerca.'],
    ['not out yet', { origen: 'internet' }, bienvenida({ intentos: 3 }), ' La invitación aún no sale (sin conexión con el servidor): se envía sola al volver la conexión (intento 3).'],
    ['no outbox entry at all', {}, null, ' La invitación aún no sale (sin conexión con el servidor): se envía sola al volver la conexión.'],
  ])('waiting for the other to join: %s', (_caso, campos, entrada, detalle) => {
    const b = propio(elegir(conv({ pendienteUnion: true, ...campos }), { bienvenida: entrada }));
    expect(b.texto).toBe(`⏳ Esperando que Luis se una.${detalle} Tus mensajes saldrán en cuanto se una.`);
    expect(acciones(b)).toEqual([['Cancelar invitación', 'borrarConversacion', []]]);
  });

  // reintentos is not set here, and the text still says request 1 of 3.
  it('without a state, far away: asks again or deletes; the count defaults to 1', () => {
    const b = propio(elegir(conv({ estado: null })));
    expect(b.texto).toBe(
      '⏳ Esperando que Luis reinicie el cifrado (pedido 1 de 3). Hace falta conexión con el servidor, o estar cerca por Bluetooth.',
    );
    expect(acciones(b)).toEqual([
      ['Pedir de nuevo', 'pedirReinicioManual', []],
      ['Borrar', 'borrarConversacion', []],
    ]);
  });

  // Only the first button is compared, as being near puts the Bluetooth reset ahead of the two
  // that are there either way.
  it('without a state, nearby: also offers the reset by Bluetooth', () => {
    const b = propio(elegir(conv({ estado: null, reintentos: 2 }), { vias: ['directo', 'bluetooth'] }));
    expect(b.texto).toBe('⏳ Esperando que Luis reinicie el cifrado (pedido 2 de 3). Está cerca: puedes reiniciarla por Bluetooth.');
    expect(acciones(b)[0]).toEqual(['Reiniciar por Bluetooth', 'chatearCerca', ['V-2', { reinicio: true }]]);
  });

  it('a direct channel that is not Bluetooth does not count as near', () => {
    expect(acciones(elegir(conv({ estado: null }), { vias: ['directo'] })).map((a) => a[0])).toEqual(['Pedir de nuevo', 'Borrar']);
  });

  // The id holds both kinds of quote, which could end the attribute or break the JSON. Undoing the
  // two quote entities must give back JSON that parses to the same id.
  it('writes names as plain text and keeps the arguments readable', () => {
    const html = htmlBanner(propio(elegir(conv({ nombre: '<b onclick=x>', con: `V-"1'` }), { bloqueado: true })));
    expect(html).toContain('Bloqueaste a &lt;b onclick=x&gt;.');
    const args = /data-args="([^"]*)"/.exec(html)![1]!.replace(/&quot;/g, '"').replace(/&#39;/g, "'");
    expect(JSON.parse(args)).toEqual([`V-"1'`]);
  });
});
