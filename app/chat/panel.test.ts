/*
 * Exercises the pane's decisions as plain functions over a memory object, with no page involved.
 * Each test makes its own memory, passes it through successive calls of `prepararRender`, and
 * checks what the later calls report as new. The first call for a conversation key sets the
 * baseline, since it marks the given messages as already shown; effects and counts can appear from
 * the second call on. The results then feed `decidirBajada` and `estadoFlecha`, which keep nothing
 * themselves, so the tables can call them with bare numbers.
 */
import { describe, expect, it } from 'vitest';
import type { Conversacion, Mensaje } from '../conversations/registros';
import { sinComplementosChat } from './complementos';
import { decidirBajada, estadoFlecha, memoriaNueva, prepararRender, type MemoriaPanel } from './panel';

const conv = (clave = 'V-1|a'): Conversacion => ({ clave, id: 'a', duenio: 'V-1', con: 'V-2', nombre: 'Luis' });

/**
 * Shared by the whole file and never reset: keys stay unique across tests and each message is one
 * millisecond later than the one before.
 */
let n = 0;
function msj(campos: Partial<Mensaje> = {}): Mensaje {
  n++;
  return { clave: 'V-1|a|m' + n, conversacion: 'V-1|a', de: 'V-2', texto: 'hola ' + n, ts: 1_700_000_000_000 + n, sobreId: 's' + n, ...campos };
}

/**
 * Matches `entra` just before the closing quote, so it counts bubbles as long as that class comes
 * last in the attribute.
 */
const efectos = (html: string) => (html.match(/ entra"/g) ?? []).length;

describe('new marks', () => {
  it('a first opening shows everything without the entry effect and jumps to the end', () => {
    const mem = memoriaNueva();
    const r = prepararRender(mem, conv(), [msj(), msj(), msj()], sinComplementosChat);
    expect(r).toMatchObject({ escribir: true, cambio: true, entrantes: 0 });
    expect(efectos(r.html)).toBe(0);
    // The change of conversation decides before distance is looked at, so 5000 px away still
    // jumps.
    expect(decidirBajada(r, 5000, 600)).toBe('saltar');
  });

  it('a message that arrives later rises in once; the next render of the same messages writes nothing', () => {
    const mem = memoriaNueva();
    const lista = [msj(), msj()];
    prepararRender(mem, conv(), lista, sinComplementosChat);
    // The same array grows between renders. That works because the memory keeps message keys, not
    // the list.
    lista.push(msj());
    const r = prepararRender(mem, conv(), lista, sinComplementosChat);
    expect(r).toMatchObject({ escribir: true, cambio: false, entrantes: 1 });
    expect(efectos(r.html)).toBe(1);
    const otra = prepararRender(mem, conv(), lista, sinComplementosChat);
    // The remembered markup is the one without the entry effect. Had the version with it been
    // stored, this third render would differ and be written again.
    expect(otra.escribir).toBe(false);
    expect(efectos(otra.html)).toBe(0);
  });

  it('a changed tick rewrites the pane without any entry effect', () => {
    const mem = memoriaNueva();
    const m = msj({ mio: true, de: 'V-1', estado: 'enviado' });
    prepararRender(mem, conv(), [m], sinComplementosChat);
    // The copy keeps its `clave`, so the message is not new; the pane is written because the
    // tick's markup differs.
    const r = prepararRender(mem, conv(), [{ ...m, estado: 'leido' }], sinComplementosChat);
    expect(r.escribir).toBe(true);
    expect(efectos(r.html)).toBe(0);
    expect(r.propioAlFinal).toBe(false);
  });

  it('system lines never rise in and do not count as new', () => {
    const mem = memoriaNueva();
    // An empty render first sets the conversation. Without it the next call would count as a
    // change, and `entrantes` would be 0 for any message.
    prepararRender(mem, conv(), [], sinComplementosChat);
    const r = prepararRender(mem, conv(), [msj({ sistema: true, de: undefined })], sinComplementosChat);
    expect(r).toMatchObject({ escribir: true, entrantes: 0 });
    expect(efectos(r.html)).toBe(0);
  });

  it('another conversation starts over: nothing counts as new, the counter goes back to 0', () => {
    const mem: MemoriaPanel = memoriaNueva();
    prepararRender(mem, conv(), [msj()], sinComplementosChat);
    mem.nuevosSinVer = 4;
    // Both messages have unseen keys, yet none counts: a changed conversation key fills the shown
    // set from the list before new ones are looked for.
    const r = prepararRender(mem, conv('V-1|b'), [msj(), msj()], sinComplementosChat);
    expect(r).toMatchObject({ cambio: true, entrantes: 0 });
    expect(mem.nuevosSinVer).toBe(0);
  });
});

describe('scrolling after a rewrite', () => {
  // The pane is 600 px high in each row. 100 is under 600 and over 4, so it glides; 3 is within 4
  // and jumps; 1000 counts as far up.
  it.each<[string, { cambio?: boolean; entrantes?: number; propioAlFinal?: boolean }, number, string]>([
    ['conversation changed', { cambio: true }, 3000, 'saltar'],
    ['near the end, incoming', { entrantes: 1 }, 100, 'suave'],
    ['right at the end', { entrantes: 1 }, 3, 'saltar'],
    ['far up, own message just written', { propioAlFinal: true }, 1000, 'suave'],
    ['far up, incoming', { entrantes: 3 }, 1000, 'contar'],
    ['far up, nothing new', {}, 1000, 'quieto'],
  ])('%s', (_caso, r, distancia, esperado) => {
    expect(decidirBajada({ cambio: false, entrantes: 0, propioAlFinal: false, ...r }, distancia, 600)).toBe(esperado);
  });

  it('scrolled 1000 px up, three incoming messages count 3; an own message then goes to the end', () => {
    const mem = memoriaNueva();
    const lista = [msj()];
    prepararRender(mem, conv(), lista, sinComplementosChat);
    for (let i = 0; i < 3; i++) {
      lista.push(msj());
      const r = prepararRender(mem, conv(), lista, sinComplementosChat);
      // Adds up as the pane's drawing code does: each pass brings one incoming message, so the
      // counter goes 0, 1, 2, 3.
      if (decidirBajada(r, 1000, 600) === 'contar') mem.nuevosSinVer += r.entrantes;
    }
    expect(estadoFlecha(1000, mem.nuevosSinVer)).toEqual({ visible: true, nuevos: 3, contador: '3' });
    lista.push(msj({ mio: true, de: 'V-1' }));
    const r = prepararRender(mem, conv(), lista, sinComplementosChat);
    expect(r.propioAlFinal).toBe(true);
    expect(decidirBajada(r, 1000, 600)).toBe('suave');
  });
});

describe('the arrow', () => {
  // The limit of 200 is exclusive: 201 shows the arrow, while 200 hides it and drops the 5 unseen
  // to 0. The label is capped above 99, but the number kept stays 150.
  it.each<[number, number, boolean, number, string]>([
    [201, 0, true, 0, ''],
    [1000, 3, true, 3, '3'],
    [1000, 150, true, 150, '99+'],
    [1000, 99, true, 99, '99'],
    [200, 5, false, 0, ''],
    [0, 1, false, 0, ''],
  ])('at %i px with %i new', (distancia, nuevos, visible, quedan, contador) => {
    expect(estadoFlecha(distancia, nuevos)).toEqual({ visible, nuevos: quedan, contador });
  });
});
