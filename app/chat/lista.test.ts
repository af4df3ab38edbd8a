/*
 * Pins what the conversation list says and in what order. The first two suites call segundaLinea
 * directly, because its result depends on which of several conditions is tested first, and many
 * rows set two of them at once to fix the winner. The last suite renders whole lists through
 * htmlLista and looks for fragments of markup: sections, marks, counts and escaped text. Records
 * and context come from small builders whose defaults each test overrides.
 */
import { describe, expect, it } from 'vitest';
import type { Conversacion } from '../conversations/registros';
import { htmlLista, segundaLinea, seccionesLista, type ContextoLista } from './lista';

/**
 * Stands for a conversation that has its encryption state. The list code tests estado for truth
 * and does not read its bytes, so one byte is enough.
 */
const VIVA = new Uint8Array([1]);

function conv(campos: Partial<Conversacion> = {}): Conversacion {
  // The key follows the id given in campos, so conv({ id: 'bt' }) gets V-1|bt and the default is
  // V-1|a. The spread comes last, so a field passed in replaces its default.
  return { clave: 'V-1|' + (campos.id ?? 'a'), id: 'a', duenio: 'V-1', con: 'V-2', nombre: 'Luis', ...campos };
}

/**
 * A neutral context: nothing open, no direct routes, nothing to sign. Bluetooth is on, so a test
 * of the web app must turn it off.
 */
const ctx = (o: Partial<ContextoLista> = {}): ContextoLista => ({
  abierta: null,
  vias: () => [],
  firmaPendiente: () => false,
  ahora: Date.now(),
  bluetooth: true,
  ...o,
});

describe('the second line of a conversation of two', () => {
  // The orphan and waiting rows also carry a state, which shows that those conditions are tested
  // before the live line. Unopened welcomes count while there is no state: 3 is over the limit of
  // 2 and gives the alert, 1 gives the wait, and 5 with a state is ignored.
  it.each<[string, Partial<Conversacion>, string]>([
    ['orphan', { huerfana: true, estado: VIVA, ultimo: 'hola' }, '⚠ ya no está activa'],
    ['waiting for the other to join', { pendienteUnion: true, estado: VIVA }, '⏳ esperando que se una'],
    ['three welcomes that did not open', { sinAbrir: 3 }, '⚠ no pude abrir su invitación'],
    ['one welcome that did not open', { sinAbrir: 1 }, '⏳ pedí otra invitación'],
    ['no state and nothing else', { sinAbrir: 0 }, '⏳ reiniciando el cifrado'],
    ['live', { estado: VIVA, ultimo: 'nos vemos' }, 'nos vemos'],
    ['live without a last line', { estado: VIVA }, ''],
    ['live with unopened welcomes (they no longer matter)', { estado: VIVA, sinAbrir: 5, ultimo: 'ok' }, 'ok'],
  ])('%s', (_caso, campos, esperado) => {
    expect(segundaLinea(conv(campos)).texto).toBe(esperado);
  });

  it('a contract to sign wins over everything, also over an orphan', () => {
    expect(segundaLinea(conv({ huerfana: true }), true)).toEqual({ texto: '✍ Te falta firmar un contrato', tono: 'firmar' });
  });
});

describe('the second line of a group', () => {
  const g = (campos: Partial<Conversacion>) => conv({ grupo: true, con: null, ...campos });
  // Here unopened invitations come before the state, the reverse of a conversation of two:
  // sinAbrir 3 with a state still gives the alert. Having left the group outranks everything else.
  it.each<[string, Partial<Conversacion>, string]>([
    ['deleted', { fuera: 'eliminado', estado: VIVA }, '⚠ grupo eliminado'],
    ['removed', { fuera: 'quitado', estado: VIVA }, '⚠ ya no estás en el grupo'],
    ['invited', { porAceptar: true, estado: VIVA }, '✉ te invitaron · toca para responder'],
    ['three unopened invitations', { sinAbrir: 3, estado: VIVA }, '⚠ no pude abrir la invitación'],
    ['one unopened invitation', { sinAbrir: 1 }, '⏳ pedí otra invitación'],
    ['no state', {}, '⏳ actualizando el cifrado'],
    ['under repair', { estado: VIVA, reparando: true, ultimo: 'x' }, '⏳ actualizando el cifrado'],
    ['live', { estado: VIVA, ultimo: 'Te uniste al grupo' }, 'Te uniste al grupo'],
  ])('%s', (_caso, campos, esperado) => {
    expect(segundaLinea(g(campos)).texto).toBe(esperado);
  });

  it('never shows the pending signature', () => {
    // The flag is passed as true on purpose: the group branch is taken before the flag is looked
    // at.
    expect(segundaLinea(g({ estado: VIVA, ultimo: 'hola' }), true).texto).toBe('hola');
  });
});

describe('the list', () => {
  it('says so when there is no conversation, with the way to someone nearby where there is Bluetooth', () => {
    const html = htmlLista([], ctx());
    expect(html).toContain('Aún no tienes conversaciones.');
    expect(html).toContain('Escribe el teléfono de alguien arriba, o invita a alguien cercano por Bluetooth.');
    expect(html).toMatch(/<button id="lista_cerca"[^>]*>.*Buscar a alguien cerca<\/button>/);
  });

  it('without Bluetooth (the web app) promises no Bluetooth and offers no way there', () => {
    const html = htmlLista([], ctx({ bluetooth: false }));
    expect(html).toContain('Aún no tienes conversaciones.');
    expect(html).toContain('Escribe arriba el teléfono de alguien para empezar.');
    expect(html).not.toMatch(/Bluetooth|lista_cerca/);
  });

  it('sorts newest first and puts conversations still to register under their own heading', () => {
    const lista = [
      conv({ id: 'vieja', ts: 1, estado: VIVA }),
      conv({ id: 'bt', ts: 3, estado: VIVA, registrar: true }),
      conv({ id: 'nueva', ts: 2, estado: VIVA }),
    ];
    // Sorting by ts gives bt 3, nueva 2, vieja 1; the split by registrar keeps that order inside
    // each section, so bt leaves the first one although it is the newest.
    const s = seccionesLista(lista);
    expect(s.conversaciones.map((c) => c.id)).toEqual(['nueva', 'vieja']);
    expect(s.bluetooth.map((c) => c.id)).toEqual(['bt']);
    const html = htmlLista(lista, ctx());
    const orden = ['Conversaciones', 'V-1|nueva', 'V-1|vieja', 'Solo por Bluetooth · se registran al volver internet', 'V-1|bt'];
    const posiciones = orden.map((t) => html.indexOf(t));
    // A missing text has position -1, which could still pass as sorted when it comes first, so
    // presence is checked before order.
    expect(posiciones.every((p) => p >= 0)).toBe(true);
    expect([...posiciones].sort((a, b) => a - b)).toEqual(posiciones);
  });

  it('leaves out a section that would be empty', () => {
    const html = htmlLista([conv({ estado: VIVA, registrar: true })], ctx());
    // The angle brackets tie the match to the heading's own text.
    expect(html).not.toContain('>Conversaciones<');
    expect(html).toContain('Solo por Bluetooth');
  });

  it('shows the unread count without a cap, the Bluetooth mark and the open item', () => {
    // The open key must equal the one conv builds by default, V-1|a, for the item to become
    // activo.
    const html = htmlLista([conv({ estado: VIVA, sinLeer: 150 })], ctx({ vias: () => ['bluetooth'], abierta: 'V-1|a' }));
    expect(html).toMatch(/class="item-nuevos"[^>]*>150</);
    expect(html).toContain('title="Cerca por Bluetooth"');
    expect(html).toContain('class="item activo con-nuevos"');
  });

  it('shows neither count nor mark when there is nothing', () => {
    const html = htmlLista([conv({ estado: VIVA, sinLeer: 0 })], ctx());
    expect(html).not.toContain('item-nuevos');
    expect(html).not.toContain('Cerca por Bluetooth');
  });

  it('groups get their icon, "Grupo" without a name, and never the Bluetooth mark', () => {
    // The context offers a Bluetooth route to anyone, so the missing mark comes from the record
    // being a group and not from a lack of routes.
    const html = htmlLista([conv({ grupo: true, con: null, nombre: '', estado: VIVA })], ctx({ vias: () => ['bluetooth'] }));
    expect(html).toContain('class="avatar grupo tono-');
    expect(html).toContain('>Grupo</b>');
    expect(html).not.toContain('Cerca por Bluetooth');
  });

  it('writes names and last lines as plain text', () => {
    const html = htmlLista(
      [conv({ nombre: '<img src=x onerror=alert(1)>', ultimo: '<script>alert(2)</script>', estado: VIVA })],
      ctx(),
    );
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;script&gt;alert(2)&lt;/script&gt;');
  });
});
