/*
 * Plain records go straight into the functions that choose a report's content, find whom the
 * dialog is about and word the dialog; no phone or server takes part. The dialog cases chain two
 * of them, passing the target from `objetivoDe` on to `dialogoSeguridad`.
 */
import { describe, expect, it } from 'vitest';
import type { Conversacion, Mensaje } from '../conversations/registros';
import { contenidoDenuncia, dialogoSeguridad, objetivoDe, TEXTO_SEG_GRUPO, TEXTO_SEG_PERSONA } from './seguridad';

const YO = 'V-1';
const OTRO = 'V-2';

function mensaje(i: number, campos: Partial<Mensaje> = {}): Mensaje {
  // Even numbers are the user's own messages and odd ones the other person's, with times rising by
  // one so that sorting keeps the order. `campos` comes last and overrides any of it.
  return { clave: 'm' + i, conversacion: 'c', texto: 't' + i, ts: 1_000 + i, de: i % 2 ? OTRO : YO, mio: i % 2 === 0, ...campos };
}

const dos: Conversacion = { clave: 'c', id: 'id-dos', duenio: YO, con: OTRO, nombre: 'Beto' };
/**
 * `miembros` supplies the sender's name in a group: V-3 resolves to Carla, while the
 * conversation's own name is Familia.
 */
const grupo = {
  clave: 'g',
  id: 'id-grupo',
  duenio: YO,
  con: null,
  nombre: 'Familia',
  grupo: true,
  tipo: 'grupo',
  miembros: { 'V-3': { nombre: 'Carla' } },
} as unknown as Conversacion;

describe('contenidoDenuncia', () => {
  it('desde el escudo en una conversación de 30 mensajes van los 11 últimos, ninguno marcado', () => {
    const lista = Array.from({ length: 30 }, (_, i) => mensaje(i));
    // Without a key the last message, index 29, ends the slice, which starts at 29 - 10 = 19:
    // eleven items, t19 to t29.
    const items = contenidoDenuncia(lista, null, YO);
    expect(items.map((x) => x.texto)).toEqual(Array.from({ length: 11 }, (_, i) => 't' + (19 + i)));
    expect(items.some((x) => x.denunciado)).toBe(false);
  });

  it('el tercer mensaje lleva los tres primeros, el tercero marcado; las líneas del sistema no cuentan', () => {
    const lista = [mensaje(0), mensaje(1, { sistema: true }), mensaje(2), mensaje(3), mensaje(4)];
    // Dropping the system line leaves m0, m2, m3, m4. The chosen m3 is at index 2, so the slice
    // takes the first three and m4 stays out.
    const items = contenidoDenuncia(lista, 'm3', YO);
    expect(items.map((x) => [x.texto, x.de, !!x.denunciado])).toEqual([
      ['t0', YO, false],
      ['t2', YO, false],
      ['t3', OTRO, true],
    ]);
    expect(items[2]!.ts).toBe(new Date(1_003).toISOString());
  });

  it('un mensaje guardado con una hora que ninguna fecha admite se denuncia igual, con la hora como llegó', () => {
    // 1e300 is beyond what a `Date` can hold, and `toISOString` would throw on it; `fechaDe` falls
    // back to the number as text.
    const items = contenidoDenuncia([mensaje(0), mensaje(1, { ts: 1e300 })], 'm1', YO);
    expect(items.map((x) => x.ts)).toEqual([new Date(1_000).toISOString(), '1e+300']);
  });

  it('un adjunto lleva su tipo y la referencia para descargarlo; un texto largo se corta a 2000', () => {
    // `blob` is not among the copied attachment fields, so it must be missing from the result;
    // `tipo` moves to the item itself.
    const adjunto = { tipo: 'foto', nombre: 'a.jpg', mime: 'image/jpeg', tamano: 10, id: 'x', clave: 'k', iv: 'v', trozos: 1, sha256: 'h', blob: 'no' };
    const items = contenidoDenuncia([mensaje(1, { adjunto, texto: 'é'.repeat(2500) }), mensaje(3, { pago: {} })], 'm1', YO);
    expect(items[0]).toMatchObject({ tipo: 'foto', denunciado: true });
    expect(items[0]!.adjunto).toEqual({ nombre: 'a.jpg', mime: 'image/jpeg', tamano: 10, id: 'x', clave: 'k', iv: 'v', trozos: 1, sha256: 'h' });
    // Spreading counts code points, the same unit `itemDe` cuts by.
    expect([...items[0]!.texto]).toHaveLength(2000);
    // Only the chosen one and those before it.
    expect(items).toHaveLength(1);
  });
});

describe('el diálogo de bloquear o denunciar', () => {
  it.each([
    ['el escudo de una conversación de dos', dos, null, false, { titulo: 'Beto · V-2', texto: TEXTO_SEG_PERSONA, bloquear: 'Bloquear', denunciar: true }],
    ['el escudo con la persona bloqueada', dos, null, true, { titulo: 'Beto · V-2', texto: TEXTO_SEG_PERSONA, bloquear: 'Desbloquear', denunciar: true }],
    ['el escudo de un grupo', grupo, null, false, { titulo: 'Familia', texto: TEXTO_SEG_GRUPO, bloquear: null, denunciar: false }],
    [
      'un mensaje de otro miembro del grupo',
      grupo,
      mensaje(1, { de: 'V-3' }),
      false,
      { titulo: 'Carla · V-3', texto: 'Sobre este mensaje de Carla:', bloquear: 'Bloquear', denunciar: true },
    ],
  ])('%s', (_caso, conv, m, bloqueado, esperado) => {
    const o = objetivoDe(conv, m)!;
    // A group's shield has no person, hence no block label and no report; a member's message
    // brings both back.
    expect(dialogoSeguridad(o, bloqueado)).toEqual(esperado);
  });

  // The first is refused for being the user's own; the second is someone else's, so only its
  // `sistema` flag rules it out.
  it.each([
    ['propio', mensaje(0)],
    ['del sistema', mensaje(1, { sistema: true })],
  ])('un mensaje %s no abre el diálogo', (_caso, m) => {
    expect(objetivoDe(dos, m)).toBeNull();
  });
});
