// Two phones in one Node process, each with its own copy of the app modules and its own
// database, linked by the real Bluetooth transport over the window radio (a real
// BroadcastChannel) and without any server: invitations end in exactly one conversation.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlesEn } from '../../test/acciones';
import { AlmacenMemoria } from '../../test/almacenesFalsos';

async function modulos() {
  // One after another: every import must land in the same fresh registry.
  return {
    almacen: await import('../shell/almacen'),
    ajustes: await import('../shell/ajustes'),
    bitacora: await import('../shell/bitacora'),
    cola: await import('../shell/cola'),
    globales: await import('../shell/globales'),
    pintura: await import('../shell/vista'),
    sesion: await import('../shell/sesion'),
    enrutador: await import('../transport/enrutador'),
    bluetooth: await import('../transport/bluetooth'),
    radio: await import('../transport/radio'),
    paquetes: await import('../conversations/paquetes'),
    entrada: await import('../conversations/entrada'),
    cerca: await import('./cerca'),
    invitaciones: await import('./invitaciones'),
    iniciar: await import('./iniciar'),
  };
}

type Modulos = Awaited<ReturnType<typeof modulos>>;

interface Telefono {
  cedula: string;
  m: Modulos;
  /** The nearby feature's record of this phone. */
  cerca: ReturnType<Modulos['cerca']['crearCerca']>;
  /**
   * The class exists once per module copy, so its type is taken from the loaded modules and not
   * from an import.
   */
  bt: InstanceType<Modulos['bluetooth']['TransporteBluetooth']>;
  /**
   * What the phone's avisar view received: element id, text and kind.
   */
  avisos: [string, string, string | undefined][];
  /** Invitations that reached the prompt, with the answer to give. */
  aceptar: boolean | null;
  anoto(texto: string): boolean;
  cerrar(): Promise<void>;
}

let canal = '';
let telefonos: Telefono[] = [];

async function telefono(cedula: string, nombre: string): Promise<Telefono> {
  vi.resetModules();
  const m = await modulos();
  const cerca = m.cerca.crearCerca();
  m.iniciar.enlazarCerca(cerca);
  m.almacen.fijarFabrica(new IDBFactory());
  m.ajustes.almacenes.persistente = new AlmacenMemoria();
  m.ajustes.almacenes.ventana = new AlmacenMemoria();
  m.sesion.fijarSesion({ tk: 't', cedula, nombre, dispositivo: 'd-' + cedula, listo: true });
  // One local key of its own, as a registered device keeps.
  await m.paquetes.crearPaquete();

  const radio = m.radio.radioPestanas({ canal });
  const bt = new m.bluetooth.TransporteBluetooth(cedula, { nombre, telefono: '' }, { plugin: radio });
  const enrutador = new m.enrutador.Enrutador();
  enrutador.registrar(bt);
  enrutador.alRecibir((bytes, meta) => {
    m.cola.enCola(() => m.entrada.recibirSobre(bytes, meta)).catch(() => {});
  });
  m.globales.globales.enrutador = enrutador;
  m.globales.globales.bluetooth = bt;
  m.bitacora.copiarBitacoraA((l) => bt.copiarLinea(l));

  const t: Telefono = {
    cedula,
    m,
    cerca,
    bt,
    avisos: [],
    aceptar: null,
    anoto: (texto) => m.bitacora.bitacoraApp.some((l) => l.includes(texto)),
    async cerrar() {
      await bt.detener();
      radio.cerrar();
    },
  };
  m.pintura.pintura.avisar = (id: string, texto: string, tipo?: string) => void t.avisos.push([id, texto, tipo]);
  // The person on the prompt: answers as the test says, once it is drawn.
  m.pintura.pintura.invitacion = (html: string | null) => {
    if (html === null || t.aceptar === null) return;
    // The button the person presses, with the arguments the page hands its handler.
    const boton = controlesEn(html).find((c) => c.accion === 'responderSolicitud' && c.args[1] === t.aceptar)!;
    setTimeout(() => m.invitaciones.responderSolicitud(cerca, ...(boton.args as [string, boolean])), 50);
  };
  bt.alPedirPaquete = () => m.paquetes.crearPaquete();
  bt.alSolicitud = (c, n, campos) => m.invitaciones.alSolicitudCercana(cerca, c, n, campos);
  await bt.iniciar();
  telefonos.push(t);
  return t;
}

/**
 * Polls every 25 ms on the real clock. The condition is tested before the deadline, so one that
 * has just come true still passes. The error carries each phone's log; the default 40 s ends a
 * first wait inside the tests' 60 s limit, so that report is seen.
 */
async function esperar(condicion: () => boolean | Promise<boolean>, que: string, ms = 40_000): Promise<void> {
  const hasta = Date.now() + ms;
  for (;;) {
    if (await condicion()) return;
    if (Date.now() > hasta) {
      const registros = telefonos.map((t) => `${t.cedula}:\n${t.bt.bitacora.join('\n')}`).join('\n\n');
      throw new Error(`no llegó a tiempo: ${que}\n${registros}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

const conversaciones = (t: Telefono) => t.m.almacen.conversacionesDe(t.cedula);
/**
 * Keeps the conversations that have a state, the same mark by which the nearby box offers «Abrir».
 */
const vivas = async (t: Telefono) => (await conversaciones(t)).filter((c) => c.estado);

async function cerca(a: Telefono, b: Telefono): Promise<void> {
  // Both directions are awaited, because one phone may see the other first and an invitation needs
  // a way back for its answer.
  await esperar(() => a.bt.alcanza(b.cedula) && b.bt.alcanza(a.cedula), 'los dos se ven');
}

beforeEach(() => {
  // A new channel name per test keeps its phones from hearing those of another test.
  canal = 'cerca-prueba-' + crypto.randomUUID();
  telefonos = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  for (const t of telefonos) await t.cerrar();
  vi.restoreAllMocks();
  // A closed phone's last timers may still log; muted, they cannot outlive the test file's teardown.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('nearby invitations between two phones', () => {
  it('an accepted invitation gives one conversation, joined on the other phone over Bluetooth', async () => {
    const ana = await telefono('V-40000001', 'Ana');
    const beto = await telefono('V-40000002', 'Beto');
    beto.aceptar = true;
    await cerca(ana, beto);

    await ana.m.invitaciones.chatearCerca(ana.cerca, beto.cedula);
    await esperar(async () => (await vivas(beto)).length === 1, 'Beto se une');
    await esperar(async () => (await vivas(ana))[0]?.pendienteUnion === false, 'Ana sabe que se unió');
    const [deAna] = await vivas(ana);
    const [deBeto] = await vivas(beto);
    expect(deBeto!.id).toBe(deAna!.id);
    expect(deAna).toMatchObject({ con: beto.cedula, origen: 'bluetooth', registrar: true });
    expect(deBeto).toMatchObject({ con: ana.cedula, origen: 'bluetooth', registrar: true, nombre: 'Ana' });
    expect(beto.avisos.map((a) => a[1])).toContain('Conversación con Ana lista. Ya pueden escribirse.');
    expect(ana.avisos.map((a) => a[1])).toContain('Beto aceptó. Creando la conversación…');
  }, 60_000);

  it('a refused invitation tells the inviter, and nothing is made', async () => {
    const ana = await telefono('V-40000011', 'Ana');
    const beto = await telefono('V-40000012', 'Beto');
    beto.aceptar = false;
    await cerca(ana, beto);
    await ana.m.invitaciones.chatearCerca(ana.cerca, beto.cedula);
    expect(ana.avisos.at(-1)).toEqual(['m_lista', 'Beto rechazó la invitación.', 'err']);
    expect(await conversaciones(ana)).toEqual([]);
    expect(await conversaciones(beto)).toEqual([]);
  }, 60_000);

  it('two phones inviting each other at once end with one conversation, made by the smaller cedula', async () => {
    // Neither answers a prompt: only the crossing rule decides.
    const ana = await telefono('V-40000021', 'Ana');
    const beto = await telefono('V-40000022', 'Beto');
    await cerca(ana, beto);

    await Promise.all([ana.m.invitaciones.chatearCerca(ana.cerca, beto.cedula), beto.m.invitaciones.chatearCerca(beto.cerca, ana.cedula)]);
    expect(beto.avisos.map((a) => a[1])).toContain(
      'Se cruzaron sus invitaciones: se usa la de Ana. Esperando su conversación…',
    );
    expect(ana.anoto(`invitaciones cruzadas con ${beto.cedula}: se usa la mía`)).toBe(true);
    expect(beto.anoto(`invitaciones cruzadas con ${ana.cedula}: acepto la suya`)).toBe(true);

    await esperar(async () => (await vivas(beto)).length === 1, 'Beto se une a la de Ana');
    const todasAna = await conversaciones(ana);
    const todasBeto = await conversaciones(beto);
    expect(todasAna).toHaveLength(1);
    expect(todasBeto).toHaveLength(1);
    expect(todasBeto[0]!.id).toBe(todasAna[0]!.id);
    expect(ana.cerca.invitacionesRecibidas.size + beto.cerca.invitacionesRecibidas.size).toBe(0);
  }, 60_000);
});
