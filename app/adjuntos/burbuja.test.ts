// The state line and the ring of an attachment bubble, for each state an upload or a
// download goes through, and the action a file bubble offers.
import { describe, expect, it } from 'vitest';
import type { Mensaje } from '../conversations/registros';
import type { Descarga } from './estado';
import { anilloProgreso, htmlAdjunto, lineaEstado, valorAnillo } from './burbuja';

/**
 * A fixed clock, handed to lineaEstado as `ahora`, makes the remaining times and retry seconds in
 * the table exact.
 */
const AHORA = 1_000_000;
const ID = '0123abcd-0123-4567-89ab-0123456789ab';

/**
 * Builds a received message with a 10-byte file and no id. `a` is merged over the default
 * attachment, while the other fields replace top-level ones, so a case names just what differs.
 * Without `mio` the message counts as received, and without an id the chunk-count check does not
 * apply.
 */
function msg(campos: Partial<Mensaje> & { a?: Record<string, unknown> }): Mensaje {
  const { a, ...resto } = campos;
  return { clave: 'c|s', conversacion: 'c', texto: '📄 x', ts: 1, adjunto: { tipo: 'archivo', mime: 'x/y', tamano: 10, ...a }, ...resto };
}
/**
 * A queued download entry with nothing fetched yet; each case overrides the phase and the numbers
 * it needs.
 */
const bajada = (d: Partial<Descarga>): Descarga => ({ fase: 'cola', progreso: 0, desde: AHORA, base: 0, trozos: new Map(), intentos: 0, proximo: 0, espera: null, ...d });

describe('línea de estado', () => {
  // Columns are label, message, bubble state, expected text, expected class and expected ring. In
  // the last column undefined means a spinning ring and null means no ring. Worked numbers: half
  // uploaded in 10 s leaves about 10 s; a download that resumed at 0.5 and reached 0.75 in 3 s
  // leaves 3 s, because the part held before the attempt does not count as speed; 29,100 ms rounds
  // up to 30 s, and a retry time already past still reads 1 s.
  it.each([
    ['preparando', msg({ mio: true, subida: { estado: 'esperando', progreso: 0 } }), {}, 'Preparando…', undefined, undefined],
    ['subiendo', msg({ mio: true, subida: { estado: 'subiendo', progreso: 0.5, desde: AHORA - 10_000 } }), {}, 'Subiendo 50% · ≈ 10 s', undefined, 0.5],
    ['sin internet', msg({ mio: true, subida: { estado: 'sin_internet', progreso: 0 } }), {}, 'Se sube al volver internet', undefined, null],
    ['error de subida', msg({ mio: true, subida: { estado: 'error', error: 'sin conexión con el servidor', proximo: AHORA + 29_100 } }), {}, 'sin conexión con el servidor · reintento en 30 s', 'err', null],
    ['en cola', msg({}), { descarga: bajada({}) }, 'En cola…', undefined, undefined],
    ['bajando', msg({}), { descarga: bajada({ fase: 'bajando', progreso: 0.75, desde: AHORA - 3000, base: 0.5 }) }, 'Descargando 75% · ≈ 3 s', undefined, 0.75],
    ['error de bajada', msg({}), { descarga: bajada({ fase: 'error', error: 'x', proximo: AHORA - 5 }) }, 'x · reintento en 1 s · toca para reintentar ya', 'err', null],
    ['no disponible', msg({}), { descarga: bajada({ fase: 'no_disponible' }) }, 'Ya no está disponible (vencen a los 30 días)', 'err', null],
    ['final tras reiniciar', msg({ a: { final: true } }), {}, 'Ya no está disponible (vencen a los 30 días)', 'err', null],
    ['recibido completo', msg({ mio: true, a: { recibido: true } }), {}, 'Lo recibió completo', 'ok', null],
    ['bajado', msg({ a: { error: 'viejo' } }), { direccion: 'blob:x' }, null, undefined, null],
    ['error guardado sin entrada', msg({ a: { error: 'falló' } }), {}, 'falló · toca para reintentar', 'err', null],
    ['nada', msg({}), {}, null, undefined, null],
    ['trozos que no cuadran con el tamaño', msg({ a: { id: ID, tamano: 1, trozos: 120 } }), {}, 'El archivo llegó dañado: no se puede bajar.', 'err', null],
    ['propio subido, sin trozos en su registro', msg({ mio: true, a: { id: ID, tamano: 600_000 } }), {}, null, undefined, null],
    ['bajado pero no era el anunciado', msg({ a: { id: ID, trozos: 1, error: 'el adjunto no coincide con su huella', final: false, danado: true } }), {}, 'el adjunto no coincide con su huella · toca para reintentar', 'err', null],
  ] as const)('%s', (_q, m, e, texto, clase, anillo) => {
    const linea = lineaEstado(m, { ...e, ahora: AHORA });
    expect(linea?.texto ?? null).toBe(texto);
    expect(linea?.clase).toBe(clase);
    // toBe keeps undefined and null apart, which matters here: one spins the ring, the other
    // removes it.
    expect(valorAnillo(m, (e as { descarga?: Descarga }).descarga)).toBe(anillo);
  });
});

describe('anillo y cuerpo', () => {
  it('muestra el porcentaje, al menos un 2 % de arco, y gira sin valor', () => {
    expect(anilloProgreso(0.456)).toContain('>46%<');
    // Reads the first number of the dash pattern, the arc's length; the background circle has no
    // such attribute, so the match is the arc's.
    const arco = (v: number) => Number(/stroke-dasharray="([\d.]+)/.exec(anilloProgreso(v))![1]);
    expect(arco(0)).toBeCloseTo(arco(0.02));
    expect(anilloProgreso()).toContain('anillo gira');
  });

  it.each([
    ['propio con copia', { mio: true, a: { local: 'local:x' } }, {}, '10 B · Abrir'],
    ['recibido con id', { a: { id: ID } }, {}, '10 B · Descargar'],
    ['recibido ya bajado', { a: { id: ID, local: 'srv:x' } }, { direccion: 'blob:x' }, '10 B · Abrir'],
    ['sin id ni copia', {}, {}, '10 B<'],
    ['con trozos que no cuadran', { a: { id: ID, tamano: 1, trozos: 120 } }, {}, '1 B<'],
  ])('un archivo %s ofrece «%s»', (_q, m, e, accion) => {
    // Where no action is offered, the expected text ends in `<`: the size must be followed
    // directly by its closing tag, so an added action would fail the case.
    expect(htmlAdjunto(msg(m), e)).toContain(accion);
  });

  it('el nombre y la miniatura van escapados', () => {
    // The name comes from the sender's reference, so it must reach the page as text and not as an
    // element.
    const html = htmlAdjunto(msg({ a: { nombre: '<img onerror=x>' } }), {});
    expect(html).not.toContain('<img onerror');
    expect(html).toContain('&lt;img onerror=x&gt;');
  });
});
