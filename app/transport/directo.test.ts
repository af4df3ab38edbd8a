// The direct channel between windows over a real BroadcastChannel (Node has one).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransporteDirecto } from './directo';
import { Enrutador, type MetaTransporte } from './enrutador';
import { armarSobre } from '../../protocolo/sobre';

/**
 * Instances still to be stopped. One left open would keep greeting on the shared channel and be
 * heard as V1, V2 or V3 by the next test.
 */
let abiertos: TransporteDirecto[] = [];
const canal = 'directo-prueba-' + crypto.randomUUID();

function directo(cedula: string): TransporteDirecto {
  const t = new TransporteDirecto(cedula, { canal });
  abiertos.push(t);
  return t;
}

afterEach(() => {
  for (const t of abiertos) t.detener();
  abiertos = [];
  vi.useRealTimers();
});

/**
 * Messages between channels arrive in a later turn, so the tests poll every 5 ms instead of
 * expecting them at once.
 */
async function esperar(condicion: () => boolean, ms = 3_000): Promise<void> {
  const hasta = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > hasta) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the direct channel between windows', () => {
  it('greets on creation; an envelope reaches the window of that cedula only, and is acknowledged', async () => {
    const ana = directo('V1');
    const beto = directo('V2');
    const otra = directo('V3');
    const llegadas: Record<string, [Uint8Array, MetaTransporte][]> = { V2: [], V3: [] };
    beto.alRecibir((b, m) => void llegadas.V2!.push([b, m]));
    otra.alRecibir((b, m) => void llegadas.V3!.push([b, m]));
    // Ana was created first, so she hears the greeting the other two send from their constructors.
    // They would learn of her only with her next periodic greeting.
    await esperar(() => ana.alcanza('V2') && ana.alcanza('V3'));
    expect(ana.alcanza('V1')).toBe(false);

    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: crypto.randomUUID(), remitente: 'V1', carga: new Uint8Array([1, 2, 3]) });
    await ana.enviar(bytes, { cedula: 'V2', conversacion: 'c', tipo: 'mensaje' });
    // The acknowledgement leaves before the listeners run, but in the same turn, so the envelope
    // is already in the list when the send resolves.
    expect(llegadas.V2).toEqual([[bytes, { remitenteServidor: 'V1' }]]);
    expect(llegadas.V3).toEqual([]);
  });

  it('the router sends by it to a window in reach', async () => {
    const enrutador = new Enrutador();
    const ana = directo('V1');
    const beto = directo('V2');
    const llegadas: string[] = [];
    const suyo = new Enrutador();
    suyo.registrar(beto);
    suyo.alRecibir((_b, m) => void llegadas.push(`${m.via}:${m.remitenteServidor}`));
    enrutador.registrar(ana);
    await esperar(() => enrutador.vias('V2').length > 0);
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: crypto.randomUUID(), remitente: 'V1' });
    expect(await enrutador.enviar(bytes, { conversacion: 'c', tipo: 'mensaje', destinatarios: ['V2'] })).toEqual({ V2: 'directo' });
    expect(llegadas).toEqual(['directo:V1']);
  });

  it('without an acknowledgement within 3 s the send fails', async () => {
    const ana = directo('V1');
    // Faked before the send, so that its time limit runs on the fake clock; Date and setInterval
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const envio = ana.enviar(new Uint8Array([1]), { cedula: 'V9', conversacion: 'c', tipo: 'mensaje' });
    // The expectation is attached before the clock moves, since a rejection with no handler yet
    // would be reported as unhandled.
    const fallo = expect(envio).rejects.toThrow('sin acuse por la vía directa');
    await vi.advanceTimersByTimeAsync(3_000);
    await fallo;
  });

  it('a window that stops greeting is out of reach after 6 s', async () => {
    const ana = directo('V1');
    const beto = directo('V2');
    await esperar(() => ana.alcanza('V2'));
    beto.detener();
    // Counting from the stored time of the last greeting makes the limit exact: an age of 5999 ms
    // is still in reach, 6000 ms is not.
    const visto = ana.vecinos.get('V2')!;
    const ahora = vi.spyOn(Date, 'now');
    ahora.mockReturnValue(visto + 5_999);
    expect(ana.alcanza('V2')).toBe(true);
    ahora.mockReturnValue(visto + 6_000);
    expect(ana.alcanza('V2')).toBe(false);
    ahora.mockRestore();
  });
});
