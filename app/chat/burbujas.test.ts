/*
 * Checks the markup that chat messages turn into, by matching the returned strings. Messages come
 * from one factory and are drawn singly as bubbles, as a list through the whole pane, or as
 * payment cards. The grouping into days and runs is also checked on its own, with a given current
 * time, because the pane takes its separators and bubble tails from it. Escaping is tested along
 * the way with names, texts and payment details that contain markup.
 */
import { describe, expect, it } from 'vitest';
import type { Conversacion, EstadoMensaje, Mensaje } from '../conversations/registros';
import { sinComplementosChat } from './complementos';
import { agrupar, htmlBurbuja, htmlMensajes, marcaEntrega } from './burbujas';
import { claseTono } from '../ui/html';
import { htmlPago } from './pago';

const conv: Conversacion = { clave: 'V-1|a', id: 'a', duenio: 'V-1', con: 'V-2', nombre: 'Luis' };
/**
 * Luis and Marta are both members but just Marta is the administrator, so one fixture covers the
 * author line with and without the admin mark.
 */
const grupo: Conversacion = {
  ...conv,
  con: null,
  grupo: true,
  admin: 'V-3',
  miembros: { 'V-2': { nombre: 'Luis', estado: 'activo' }, 'V-3': { nombre: 'Marta', estado: 'activo' } },
};

let n = 0;
/**
 * Builds an incoming message by default, with a new key and envelope id each time. The given
 * fields are spread last, so they win, and an explicit undefined removes a default such as
 * sobreId.
 */
function msj(campos: Partial<Mensaje> = {}): Mensaje {
  n++;
  return { clave: 'V-1|a|m' + n, conversacion: 'V-1|a', de: 'V-2', texto: 'hola', ts: Date.now(), sobreId: 's' + n, ...campos };
}

/**
 * Draws with primero on and entra off, so the class list holds "primero" and never the entry
 * effect.
 */
const burbuja = (m: Mensaje, c = conv) => htmlBurbuja(m, c, { entra: false, primero: true }, sinComplementosChat);

describe('delivery ticks', () => {
  // The last row has no state: it gets the sent tick, and its data-estado must read "enviado" too,
  // not "undefined".
  it.each<[EstadoMensaje | undefined, string, string]>([
    ['pendiente', 'reloj', 'Pendiente: se envía al haber conexión'],
    ['fallido', 'alerta', 'No se pudo entregar'],
    ['enviado', 'check', 'Enviado'],
    ['entregado', 'check2', 'Entregado'],
    ['leido', 'check2', 'Leído'],
    [undefined, 'check', 'Enviado'],
  ])('%s', (estado, icono, titulo) => {
    expect(marcaEntrega(estado)).toMatchObject({ icono, titulo });
    const html = burbuja(msj({ mio: true, de: 'V-1', estado }));
    expect(html).toContain(`data-estado="${estado ?? 'enviado'}" title="${titulo}"`);
  });
});

describe('a bubble', () => {
  // The meta line chooses by mio first, so an own message gets the tick although it also has a
  // sender; the signature mark needs a message that is not own and has a sender.
  it('own messages go right with a tick, incoming ones left with the signature mark', () => {
    const mia = burbuja(msj({ mio: true, de: 'V-1', estado: 'leido' }));
    expect(mia).toMatch(/^<div class="msg mio/);
    expect(mia).not.toContain('Firma MLS');
    const otra = burbuja(msj());
    expect(otra).toMatch(/^<div class="msg otro/);
    expect(otra).toContain('title="Firma MLS verificada: lo envió V-2"');
    expect(otra).not.toContain('data-estado');
  });

  it('carries the message key and the envelope id for the other parts to find it', () => {
    const m = msj({ clave: 'V-1|a|xyz', sobreId: 'xyz' });
    expect(burbuja(m)).toContain('data-clave="V-1|a|xyz" data-sobre="xyz"');
    expect(burbuja(msj({ sobreId: undefined }))).not.toContain('data-sobre');
  });

  it('marks the way when it came or left directly', () => {
    expect(burbuja(msj({ via: 'bluetooth' }))).toContain('title="Por bluetooth"');
    expect(burbuja(msj({ via: 'directo' }))).toContain('title="Por directo"');
    // The pattern stops after "Por", so it would catch a title for any way at all.
    expect(burbuja(msj({ via: 'servidor' }))).not.toContain('title="Por');
  });

  it('writes the text as text: markup shows, nothing runs', () => {
    // The sender is hostile as well: it is written inside the title attribute of the signature
    // mark, where an unescaped quote would end the attribute. The line break in the text must
    // survive as it is.
    const html = burbuja(msj({ texto: '<img src=x onerror="alert(1)">\n<script>x()</script>', de: '"><b>' }));
    expect(html).not.toMatch(/<img|<script|<b>/);
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;\n&lt;script&gt;');
  });

  it('in a group, incoming messages say who wrote them, in their colour, and mark the administrator', () => {
    expect(burbuja(msj({ de: 'V-3' }), grupo)).toContain(`<div class="autor ${claseTono('V-3')}">Marta · admin</div>`);
    // The closing tag right after the name shows that no admin mark was added for Luis.
    expect(burbuja(msj({ de: 'V-2' }), grupo)).toContain('>Luis</div>');
    expect(burbuja(msj({ de: 'V-1', mio: true }), grupo)).not.toContain('class="autor"');
    // Drawn in the one-to-one conversation, where the sender is already known and no author line
    // is written.
    expect(burbuja(msj({ de: 'V-2' }))).not.toContain('class="autor"');
  });
});

describe('the pane', () => {
  it('shows the lock illustration when there is no message', () => {
    const html = htmlMensajes([], conv, sinComplementosChat);
    expect(html).toContain('Cifrado de extremo a extremo');
    expect(html).toContain('Los mensajes van firmados por tu dispositivo. Ni el servidor puede leerlos.');
  });

  it('system lines are centred lines; one with a contract offers to sign it', () => {
    const html = htmlMensajes([msj({ sistema: true, de: undefined, texto: '✓ Luis se unió.', firmar: 'c-1' })], conv, sinComplementosChat);
    expect(html).toContain('<div class="sistema" data-clave=');
    expect(html).toContain('✓ Luis se unió.');
    // The arguments are a JSON array inside an attribute, so its quotes must be escaped or the
    // attribute would end at the first one.
    expect(html).toContain('data-accion="firmarDesdeAviso" data-args="[&quot;c-1&quot;]">✍ Firmar ahora</button>');
    expect(html).not.toContain('class="msg');
  });

  // A date holds at most 8.64e15 ms either side of 1970, far below 1e300. The pane is built in one
  // pass, so a single formatting error would lose the neighbouring messages too.
  it('draws the messages around one whose time no date can hold', () => {
    const html = htmlMensajes([msj({ texto: 'antes' }), msj({ texto: 'hora rota', ts: 1e300 }), msj({ texto: 'después' })], conv, sinComplementosChat);
    expect(['antes', 'hora rota', 'después'].every((t) => html.includes(t))).toBe(true);
  });

  it('marks only the new bubbles with the entry effect', () => {
    const [a, b] = [msj(), msj()];
    const html = htmlMensajes([a, b], conv, sinComplementosChat, new Set([b.clave]));
    expect(html.match(/ entra"/g)).toHaveLength(1);
    // A bubble's class comes before its key. Were the first bubble the marked one, the effect
    // would appear ahead of its key; coming after it, the mark belongs to the second.
    expect(html.indexOf(' entra"')).toBeGreaterThan(html.indexOf(a.clave));
  });

  // Runs start at message 1 (nothing before it), 2 (new day), 4 (other person), 6 (27 minutes
  // after the last, over the 10 allowed), 7 (the system line is not own) and 8 (it follows a
  // system line). Messages 3 and 5 come one minute after the same person and continue the run.
  it('starts a run at a new day, a new person or a long pause', () => {
    // Months count from zero, so this is 10 March at 9:00 local time, far enough from midnight for
    // the later offsets to stay within the day.
    const dia = new Date(2026, 2, 10, 9, 0).getTime();
    const min = 60_000;
    const lista = [
      msj({ ts: dia - 86_400_000 }),
      msj({ ts: dia }),
      msj({ ts: dia + min }),
      msj({ ts: dia + 2 * min, mio: true, de: 'V-1' }),
      msj({ ts: dia + 3 * min, mio: true, de: 'V-1' }),
      msj({ ts: dia + 30 * min, mio: true, de: 'V-1' }),
      msj({ ts: dia + 31 * min, sistema: true }),
      msj({ ts: dia + 32 * min, mio: true, de: 'V-1' }),
    ];
    // Passing the current time fixes what "Hoy" and "Ayer" mean, whatever day the test runs.
    const formas = agrupar(lista, dia + 40 * min);
    expect(formas.map((f) => f.primero)).toEqual([true, true, false, true, false, true, true, true]);
    expect(formas.map((f) => f.dia)).toEqual(['Ayer', 'Hoy', null, null, null, null, null, null]);
  });
});

describe('the payment card', () => {
  // The amount is a string with one decimal, to be shown with a thousands point and two decimals;
  // the concept carries a "<" that has to be escaped.
  const pago = { tx_id: 'T-77', monto: '1234.5', moneda: 'Bs', concepto: 'Almuerzo <3', nonce: 'n' };
  it.each<[string, Partial<Mensaje>, string, string]>([
    ['own bank payment', { mio: true }, 'Enviaste', 'Operación #T-77 · </span><span class="pago-marca ">'],
    ['verified by the bank', { verif: 'verificado' }, 'Recibiste', 'verificado por RuvuRezo'],
    // Verified, the operation is the bank's number; before, only the receipt's claim.
    ['verified, with the bank\'s number', { verif: 'verificado', pagoBanco: { tx_id: 12 } }, 'Recibiste', 'Operación #12 · '],
    ['still checked, with the receipt\'s number', { verif: 'pendiente', pagoBanco: { tx_id: 12 } }, 'Recibiste', 'Operación #T-77 · '],
    ['not matching the bank', { verif: 'no_coincide' }, 'Recibiste', '<span class="pago-marca err">'],
    ['still being checked', { verif: 'pendiente' }, 'Recibiste', 'verificando con RuvuRezo…'],
  ])('%s', (_caso, campos, cabeza, pie) => {
    const html = htmlPago(msj({ pago, ...campos }));
    expect(html).toContain(`<span>${cabeza}</span>`);
    expect(html).toContain('1.234,50 Bs');
    expect(html).toContain('Almuerzo &lt;3');
    expect(html).toContain(pie);
  });

  const vales = { vales: 3, monto: 20, moneda: 'USD' };
  // The collection outcome takes precedence over the signature check: valid vouchers already
  // collected say so, and "por cobrar" appears while there is no outcome. The trailing "<" in the
  // fourth row shows that nothing follows when there is no detail.
  it.each<[string, Partial<Mensaje>, string]>([
    ['given away', { mio: true }, '3 vales cedidos sin conexión'],
    ['invalid', { verif: 'invalido', verifDetalle: 'firma <rota>' }, 'vales inválidos: firma &lt;rota&gt;'],
    ['collected, with detail', { verif: 'valido', cobro: 'cobrado', cobroDetalle: 'op 9' }, 'cobrado en RuvuRezo · op 9'],
    ['collected', { cobro: 'cobrado' }, 'cobrado en RuvuRezo<'],
    ['collection failed, with reason', { cobro: 'error', cobroDetalle: 'ya cobrados' }, '<span class="pago-marca err">'],
    ['collection failed', { cobro: 'error' }, 'no se pudo cobrar'],
    ['signatures valid', { verif: 'valido' }, 'firmas válidas · por cobrar'],
    ['not checked yet', {}, 'se verifica al cobrar · por cobrar'],
  ])('vouchers: %s', (_caso, campos, pie) => {
    const html = htmlPago(msj({ pago: vales, tipoPago: 'vales', ...campos }));
    expect(html).toContain(campos.mio ? 'Enviaste en vales' : 'Recibiste en vales');
    expect(html).toContain('20,00 USD');
    expect(html).toContain(pie);
  });

  it('one voucher is a voucher', () => {
    expect(htmlPago(msj({ mio: true, tipoPago: 'vales', pago: { vales: 1, monto: 5, moneda: 'USD' } }))).toContain('1 vale cedido sin conexión');
  });

  it('a card without a concept shows none, and its bubble carries the card', () => {
    const m = msj({ pago: { ...pago, concepto: '' } });
    expect(htmlPago(m)).not.toContain('pago-concepto');
    // Matching the whole class attribute also fixes its order and rules out the entry effect. The
    // card class comes from the payment itself, as no other feature draws this message.
    expect(burbuja(m)).toContain('class="msg otro primero con-tarjeta"');
  });
});
