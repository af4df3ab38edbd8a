/*
 * Checks how the router picks a transport for each recipient and how it passes arrivals on to its
 * listeners, with scripted fakes in place of a network or a radio. A fake notes the options of the
 * sends it gets, fails when its script says so, and lets the test push envelopes in as if they had
 * just arrived. Registration and single arrivals come first, then batches, then sends, where most
 * cases are rows of one table run by the same body. Every test builds its own router and fakes, so
 * the order of the tests does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { Enrutador, type MetaTransporte, type OpcionesEnvio, type Tanda, type Transporte } from './enrutador';
import type { TipoSobre } from '../../protocolo/sobre';

interface Falso extends Transporte {
  llamadas: OpcionesEnvio[];
  alcanzables: Set<string>;
  /** per cedula ("*" for the server's one call): outcomes of the next sends, true = fails; then success */
  fallos: Map<string, boolean[]>;
  /**
   * Plays the part of the outside world: hands an envelope to whoever subscribed to this
   * transport.
   */
  llegar(bytes: Uint8Array, meta: MetaTransporte): void;
}

function falso(nombre: string, directo: boolean, alcanzables: string[] = [], fallos: Record<string, boolean[]> = {}): Falso {
  const oyentes: ((b: Uint8Array, m: MetaTransporte) => void)[] = [];
  const t: Falso = {
    nombre,
    directo,
    llamadas: [],
    alcanzables: new Set(alcanzables),
    fallos: new Map(Object.entries(fallos)),
    // Reads the set through t at call time, so a test may change who is in reach. A fake that is
    // not direct reaches nobody, whatever its set holds.
    alcanza: (c) => directo && t.alcanzables.has(c),
    async enviar(_bytes, opciones) {
      // Noted before the outcome is decided, so failed attempts count in llamadas too.
      t.llamadas.push(opciones);
      // Each send uses up one outcome. With A: [true] the first send to A throws; the second finds
      // the list empty, gets undefined and succeeds. A call without a cedula, as the server's is,
      // reads the list under "*".
      if (t.fallos.get(opciones.cedula ?? '*')?.shift()) throw new Error(`${nombre} falló`);
    },
    // Subscriptions add up and there is no way to leave, so a router that subscribed twice would
    // be seen receiving twice.
    alRecibir: (o) => void oyentes.push(o),
    llegar: (b, m) => oyentes.forEach((o) => o(b, m)),
  };
  return t;
}

const BYTES = new Uint8Array([1, 2, 3]);
const CONV = 'c0000000-0000-0000-0000-000000000001';

function pedido(tipo: TipoSobre, destinatarios: string[], directoPermitido = false) {
  return { conversacion: CONV, tipo, destinatarios, directoPermitido };
}

describe('Enrutador: registro, vías y llegadas', () => {
  it('vias da los directos que alcanzan, en orden de registro; el servidor nunca', () => {
    const r = new Enrutador();
    const srv = falso('servidor', false);
    r.registrar(srv);
    r.registrar(falso('directo', true, ['A']));
    r.registrar(falso('bluetooth', true, ['A', 'B']));
    expect(r.servidor).toBe(srv);
    // Both reach A, and directo comes first only because it was registered first. The server was
    // registered before either and still does not appear.
    expect(r.vias('A')).toEqual(['directo', 'bluetooth']);
    expect(r.vias('B')).toEqual(['bluetooth']);
    expect(r.vias('C')).toEqual([]);
  });

  it('sin transporte del servidor, servidor es null', () => {
    expect(new Enrutador().servidor).toBeNull();
  });

  it('un transporte con el mismo nombre reemplaza al anterior y toma su lugar en el orden', () => {
    const r = new Enrutador();
    const viejo = falso('bluetooth', true, ['A']);
    r.registrar(viejo);
    r.registrar(falso('directo', true, ['A']));
    const nuevo = falso('bluetooth', true, ['A']);
    r.registrar(nuevo);
    // The new bluetooth keeps the first place of the old one, ahead of directo, instead of going
    // to the end.
    expect(r.vias('A')).toEqual(['bluetooth', 'directo']);
    expect(r.transportes.get('bluetooth')).toBe(nuevo);

    const oyente = vi.fn();
    r.alRecibir(oyente);
    // The replaced fake still holds whatever listener the router gave it, so it is the router that
    // has to drop this arrival.
    viejo.llegar(BYTES, {});
    expect(oyente).not.toHaveBeenCalled();
    nuevo.llegar(BYTES, {});
    expect(oyente).toHaveBeenCalledTimes(1);
  });

  it('cada llegada va a todos los oyentes, en orden, con via y los datos del transporte', () => {
    const r = new Enrutador();
    const srv = falso('servidor', false);
    const bt = falso('bluetooth', true);
    r.registrar(srv);
    r.registrar(bt);
    const orden: string[] = [];
    r.alRecibir((b, m) => void orden.push(`1:${m.via}:${m.remitenteServidor}:${b.length}`));
    r.alRecibir((_b, m) => void orden.push(`2:${m.via}:${m.tipo ?? '-'}`));
    const confirmar = vi.fn();
    srv.llegar(BYTES, { remitenteServidor: 'V1', conversacion: CONV, tipo: 'mensaje', confirmar });
    bt.llegar(BYTES, { remitenteServidor: 'V2' });
    // Both listeners get the first arrival before either gets the second. The dash stands for a
    // tipo that the Bluetooth arrival did not carry.
    expect(orden).toEqual(['1:servidor:V1:3', '2:servidor:mensaje', '1:bluetooth:V2:3', '2:bluetooth:-']);
  });

  it('registrar dos veces el mismo transporte no duplica sus llegadas', () => {
    const r = new Enrutador();
    const bt = falso('bluetooth', true);
    r.registrar(bt);
    r.registrar(bt);
    const oyente = vi.fn();
    r.alRecibir(oyente);
    bt.llegar(BYTES, {});
    expect(oyente).toHaveBeenCalledTimes(1);
  });

  it('un oyente que falla no deja sin sobre a los siguientes', () => {
    const r = new Enrutador();
    const srv = falso('servidor', false);
    r.registrar(srv);
    const segundo = vi.fn();
    // Muted because the throwing listener is expected here; what gets logged is not checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    r.alRecibir(() => {
      throw new Error('roto');
    });
    r.alRecibir(segundo);
    srv.llegar(BYTES, {});
    expect(segundo).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('Enrutador: tandas', () => {
  // A fake that can also deliver several envelopes as one batch. llegarTanda works only after the
  // fake is registered, since it calls the listener that the router leaves in alRecibirTanda.
  function conTandas(nombre: string) {
    let oyente: ((t: Tanda<MetaTransporte>) => void) | null = null;
    const t = { ...falso(nombre, false), alRecibirTanda: (o: (t: Tanda<MetaTransporte>) => void) => void (oyente = o) };
    const confirmar = vi.fn();
    const llegarTanda = () =>
      oyente!({ llegadas: [{ bytes: BYTES, meta: { remitenteServidor: 'V1' } }, { bytes: BYTES, meta: {} }], confirmar });
    return { t, confirmar, llegarTanda };
  }

  it('una tanda va entera a quien las toma, con via, y su confirmación llega al transporte', () => {
    const r = new Enrutador();
    const { t, confirmar, llegarTanda } = conTandas('servidor');
    r.registrar(t);
    const sueltos = vi.fn();
    r.alRecibir(sueltos);
    const tandas: Tanda[] = [];
    r.alRecibirTanda((x) => void tandas.push(x));
    llegarTanda();
    // Once someone takes batches, the single listeners are left out, or the same envelopes would
    // be handled twice.
    expect(sueltos).not.toHaveBeenCalled();
    expect(tandas.map((x) => x.llegadas.map((l) => l.meta.via))).toEqual([['servidor', 'servidor']]);
    // The positions of the two envelopes within the batch, which must reach the transport's own
    // confirmar unchanged.
    tandas[0]!.confirmar([0, 1]);
    expect(confirmar).toHaveBeenCalledWith([0, 1]);
  });

  it('sin quien tome tandas, cada llegada va sola; la de un transporte reemplazado no llega', () => {
    const r = new Enrutador();
    const viejo = conTandas('servidor');
    r.registrar(viejo.t);
    const nuevo = conTandas('servidor');
    r.registrar(nuevo.t);
    const sueltos: string[] = [];
    r.alRecibir((_b, m) => void sueltos.push(`${m.via}:${m.remitenteServidor ?? '-'}`));
    // If the replaced transport still got through, its two envelopes would show up as two more
    // entries ahead of the expected ones.
    viejo.llegarTanda();
    nuevo.llegarTanda();
    expect(sueltos).toEqual(['servidor:V1', 'servidor:-']);
  });
});

// The rows follow a send through up to three steps: direct to those in reach, one server call for
// the rest, and, for a mensaje whose server call fails, a second direct try. With A and B as
// recipients, only B in reach and its first send failing, the server is asked for both and fails,
// B succeeds on the second try, and the result holds B alone.
describe('Enrutador.enviar', () => {
  /**
   * Each case: the transports' state, the call, and what must happen. bt reaches
   * `btAlcanza`; `btFallos` lists, per cedula, the outcome of each direct send
   * (true = fails, later sends succeed); the server's one call fails when `srvFalla`.
   */
  const casos: {
    nombre: string;
    tipo: TipoSobre;
    para: string[];
    directoPermitido?: boolean;
    btAlcanza?: string[];
    /**
     * One true makes only the first try fail, so a second one gets through; two make both fail,
     * and the caller then sees the server's error.
     */
    btFallos?: Record<string, boolean[]>;
    srvFalla?: boolean;
    sinServidor?: boolean;
    /**
     * Which transport took each recipient. Someone nobody could deliver to is absent, which is no
     * error as long as another recipient was reached.
     */
    entregas?: Record<string, string>;
    /**
     * Text of the expected error; a row has either this or entregas.
     */
    falla?: string;
    /**
     * The recipients of the single server call, in the order of the request, or null when the
     * server must not be called at all.
     */
    servidorPara: string[] | null;
    /**
     * Direct sends in order, failed ones included, so a cedula that is tried again appears twice.
     */
    btLlamadas: string[];
  }[] = [
    {
      nombre: 'un mensaje a alguien al alcance sale por Bluetooth y no toca el servidor',
      tipo: 'mensaje', para: ['A'], btAlcanza: ['A'],
      entregas: { A: 'bluetooth' }, servidorPara: null, btLlamadas: ['A'],
    },
    {
      nombre: 'un mensaje a alguien lejos va por el servidor',
      tipo: 'mensaje', para: ['A'],
      entregas: { A: 'servidor' }, servidorPara: ['A'], btLlamadas: [],
    },
    {
      nombre: 'mezcla: los cercanos por Bluetooth, el resto en una sola llamada al servidor, en orden',
      tipo: 'mensaje', para: ['A', 'B', 'C', 'D'], btAlcanza: ['B'],
      entregas: { A: 'servidor', B: 'bluetooth', C: 'servidor', D: 'servidor' }, servidorPara: ['A', 'C', 'D'], btLlamadas: ['B'],
    },
    {
      nombre: 'si Bluetooth falla, ese destinatario cae al servidor',
      tipo: 'mensaje', para: ['A', 'B'], btAlcanza: ['A', 'B'], btFallos: { A: [true] },
      entregas: { A: 'servidor', B: 'bluetooth' }, servidorPara: ['A'], btLlamadas: ['A', 'B'],
    },
    {
      nombre: 'una bienvenida sin directoPermitido va por el servidor aunque Bluetooth alcance',
      tipo: 'bienvenida', para: ['A'], btAlcanza: ['A'],
      entregas: { A: 'servidor' }, servidorPara: ['A'], btLlamadas: [],
    },
    {
      nombre: 'una bienvenida con directoPermitido sale por Bluetooth',
      tipo: 'bienvenida', para: ['A'], btAlcanza: ['A'], directoPermitido: true,
      entregas: { A: 'bluetooth' }, servidorPara: null, btLlamadas: ['A'],
    },
    ...(['commit', 'reinvitar', 'grupo'] as TipoSobre[]).map((tipo) => ({
      nombre: `un ${tipo} siempre va por el servidor`,
      tipo, para: ['A'], btAlcanza: ['A'],
      entregas: { A: 'servidor' }, servidorPara: ['A'], btLlamadas: [],
    })),
    {
      nombre: 'servidor caído y uno de dos al alcance: el mensaje sale con solo ese en el registro',
      tipo: 'mensaje', para: ['A', 'B'], btAlcanza: ['B'], btFallos: { B: [true] }, srvFalla: true,
      entregas: { B: 'bluetooth' }, servidorPara: ['A', 'B'], btLlamadas: ['B', 'B'],
    },
    {
      nombre: 'servidor caído y nadie al alcance: el mensaje falla con el error del servidor',
      tipo: 'mensaje', para: ['A'], srvFalla: true,
      falla: 'servidor falló', servidorPara: ['A'], btLlamadas: [],
    },
    {
      nombre: 'servidor caído y el segundo intento directo también falla: error del servidor',
      tipo: 'mensaje', para: ['A'], btAlcanza: ['A'], btFallos: { A: [true, true] }, srvFalla: true,
      falla: 'servidor falló', servidorPara: ['A'], btLlamadas: ['A', 'A'],
    },
    {
      nombre: 'servidor caído: otro tipo no se reintenta por Bluetooth y el error llega a quien llama',
      tipo: 'bienvenida', para: ['A'], btAlcanza: ['A'], btFallos: { A: [true] }, directoPermitido: true, srvFalla: true,
      falla: 'servidor falló', servidorPara: ['A'], btLlamadas: ['A'],
    },
    {
      nombre: 'sin transporte del servidor el mensaje aún sale por Bluetooth en el segundo intento',
      tipo: 'mensaje', para: ['A', 'B'], btAlcanza: ['A'], btFallos: { A: [true] }, sinServidor: true,
      entregas: { A: 'bluetooth' }, servidorPara: null, btLlamadas: ['A', 'A'],
    },
    {
      nombre: 'sin transporte del servidor un commit falla',
      tipo: 'commit', para: ['A'], sinServidor: true,
      falla: 'no hay transporte del servidor', servidorPara: null, btLlamadas: [],
    },
    {
      nombre: 'sin destinatarios no se llama a nadie',
      tipo: 'mensaje', para: [],
      entregas: {}, servidorPara: null, btLlamadas: [],
    },
  ];

  it.each(casos)('$nombre', async (c) => {
    const r = new Enrutador();
    // The script holds a single failure, so a second server call would succeed; the check on
    // llamadas below would then show two calls.
    const srv = falso('servidor', false, [], c.srvFalla ? { '*': [true] } : {});
    // Left out of the router in some rows, but the fake still exists, so the check that it got no
    // calls holds for them as well.
    if (!c.sinServidor) r.registrar(srv);
    const bt = falso('bluetooth', true, c.btAlcanza, c.btFallos);
    r.registrar(bt);

    const resultado = r.enviar(BYTES, pedido(c.tipo, c.para, c.directoPermitido));
    // Settled before the calls are compared, because the sends go on until the promise does.
    if (c.falla) await expect(resultado).rejects.toThrow(c.falla);
    else await expect(resultado).resolves.toEqual(c.entregas);

    // Compares the whole list, so an extra call, a missing one or another order of recipients
    // fails the row.
    expect(srv.llamadas).toEqual(c.servidorPara ? [{ conversacion: CONV, tipo: c.tipo, para: c.servidorPara }] : []);
    expect(bt.llamadas).toEqual(c.btLlamadas.map((cedula) => ({ cedula, conversacion: CONV, tipo: c.tipo })));
  });

  it('usa el primer directo que alcanza, en orden de registro', async () => {
    const r = new Enrutador();
    r.registrar(falso('servidor', false));
    const directo = falso('directo', true, ['A']);
    const bt = falso('bluetooth', true, ['A']);
    r.registrar(directo);
    r.registrar(bt);
    expect(await r.enviar(BYTES, pedido('mensaje', ['A']))).toEqual({ A: 'directo' });
    // The second transport also reaches A but must stay idle, as a recipient gets the envelope by
    // one way only.
    expect(bt.llamadas).toEqual([]);
  });

  it('espera cada envío directo antes del siguiente y antes del servidor', async () => {
    const r = new Enrutador();
    const orden: string[] = [];
    // Notes the start and the end of each send, so that two overlapping ones would show as two
    // starts in a row.
    const lento = (nombre: string, directo: boolean, alcanza: string[]): Transporte => ({
      nombre,
      directo,
      alcanza: (c) => alcanza.includes(c),
      async enviar(_b, o) {
        orden.push(`empieza ${nombre} ${o.cedula ?? o.para}`);
        // The pause gives a send that was not awaited the time to start before this one ends.
        await new Promise((h) => setTimeout(h, 5));
        orden.push(`termina ${nombre} ${o.cedula ?? o.para}`);
      },
      alRecibir() {},
    });
    r.registrar(lento('servidor', false, []));
    r.registrar(lento('bluetooth', true, ['A', 'B']));
    // C is out of Bluetooth reach and therefore falls to the server, whose call has to wait for
    // both direct sends.
    await r.enviar(BYTES, pedido('mensaje', ['A', 'B', 'C']));
    expect(orden).toEqual([
      'empieza bluetooth A', 'termina bluetooth A',
      'empieza bluetooth B', 'termina bluetooth B',
      'empieza servidor C', 'termina servidor C',
    ]);
  });
});
