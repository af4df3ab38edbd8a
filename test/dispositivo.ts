// Several phones in one Node process against the real messaging server. Each device gets
// its own copy of every app module (fresh module registry), so its session, queue,
// router, connection flags and log are its own, and its own IndexedDB (fake-indexeddb)
// and key-value stores. Devices must be created one after another, never at once: the
// module registry is reset for each.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { EstadoBanco } from '../app/bank/estado';
import type { Adjuntos } from '../app/adjuntos/adjuntos';
import type { Bloqueos } from '../app/settings/bloqueos';
import type { CentroAvisos } from '../app/notifications/centro';
import type { ManejadoresBanco } from '../app/bank/instalar';
import type { PaginaBanco } from '../app/bank/pagina';
import type { Conversacion, Mensaje } from '../app/conversations/registros';
import type { PasosUnion } from '../app/shell/transportes';
import type { Meta } from '../app/transport/enrutador';
import type { Sobre } from '../protocolo/sobre';
import { AlmacenMemoria } from './almacenesFalsos';
import { paginaBancoMuda } from './paginaBanco';
import { arrancarServidor, registrarPersona, tokenPara, type ServidorDePrueba } from './servidor';

async function cargarModulos() {
  // One after another: every import must land in the same fresh registry.
  return {
    almacen: await import('../app/shell/almacen'),
    ajustes: await import('../app/shell/ajustes'),
    bitacora: await import('../app/shell/bitacora'),
    cola: await import('../app/shell/cola'),
    config: await import('../app/shell/config'),
    conexion: await import('../app/shell/conexion'),
    globales: await import('../app/shell/globales'),
    pintura: await import('../app/shell/vista'),
    sesion: await import('../app/shell/sesion'),
    version: await import('../app/shell/version'),
    telefono: await import('../app/shell/telefono'),
    enrutador: await import('../app/transport/enrutador'),
    buzon: await import('../app/transport/servidor'),
    sobre: await import('../protocolo/sobre'),
    registros: await import('../app/conversations/registros'),
    paquetes: await import('../app/conversations/paquetes'),
    mls: await import('../app/conversations/mls'),
    salida: await import('../app/conversations/salida'),
    bandeja: await import('../app/conversations/bandeja'),
    recibos: await import('../app/conversations/recibos'),
    perfiles: await import('../app/conversations/perfiles'),
    entrada: await import('../app/conversations/entrada'),
    comienzo: await import('../app/conversations/comienzo'),
    invitar: await import('../app/settings/invitar'),
    bloqueos: await import('../app/settings/bloqueos'),
    seguridad: await import('../app/settings/seguridad'),
    cuenta: await import('../app/settings/cuenta'),
    ventana: await import('../app/shell/ventana'),
    reparacion: await import('../app/conversations/reparacion'),
    union: await import('../app/conversations/union'),
    // The engine's join steps, handed to the mailbox as the app's root does.
    motor: await import('../app/conversations/motor'),
    dibujosMotor: await import('../app/shell/dibujosMotor'),
    transportes: await import('../app/shell/transportes'),
    puertos: await import('../app/conversations/puertos'),
    grupos: await import('../app/conversations/grupos'),
    pagos: await import('../app/bank/pagos'),
    vales: await import('../app/bank/vales'),
    banco: await import('../app/bank/instalar'),
    estadoBanco: await import('../app/bank/estado'),
    panel: await import('../app/bank/panel'),
    binance: await import('../app/bank/binance'),
    adjuntos: await import('../app/adjuntos/adjuntos'),
    subidas: await import('../app/adjuntos/subidas'),
    descargas: await import('../app/adjuntos/descargas'),
    reenvio: await import('../app/chat/mensajes/reenvio'),
    mensajesChat: await import('../app/chat/mensajes/mensajes'),
    avisos: await import('../app/notifications/notificar'),
    eventos: await import('../app/conversations/eventos'),
  };
}

export type Modulos = Awaited<ReturnType<typeof cargarModulos>>;

/** Waits until the condition holds; fails with `que` after `ms`. */
export async function esperar(
  condicion: () => boolean | Promise<boolean>,
  que = 'la condición',
  ms = 20_000,
): Promise<void> {
  const hasta = Date.now() + ms;
  for (;;) {
    if (await condicion()) return;
    if (Date.now() > hasta) throw new Error(`no llegó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until the text shows among the device's messages in that conversation. */
export async function llega(d: Dispositivo, clave: string, texto: string): Promise<void> {
  await esperar(async () => (await d.textos(clave)).includes(texto), `«${texto}» en ${d.cedula}`);
}

/** Drawing operations that the fixture records (the page would draw them). */
const DIBUJOS = [
  'avisar',
  'avisarConBoton',
  'abrirConversacion',
  'cerrarConversacion',
  'notificar',
  'repintarPronto',
] as const;

export interface Dispositivo {
  cedula: string;
  nombre: string;
  telefono: string;
  token: string;
  /** This device's id on the server. */
  id: string;
  /** This device's own copy of the app modules. */
  m: Modulos;
  /** The bank's page handlers, bound to the bank pieces of the options; null without a bank. */
  banco: ManejadoresBanco | null;
  /** What the bank keeps on this device (the payment being prepared, the movements read…); null without a bank. */
  estadoBanco: EstadoBanco | null;
  /** The attachments as the root installs them, bound to this device's. */
  adjuntos: Adjuntos;
  /** The people this device blocked, connected to its engine as the root does. */
  bloqueos: Bloqueos;
  /** This device's notice centre, hearing its engine's notices as the root connects it. */
  centroAvisos: CentroAvisos;
  /** Recorded drawing calls: [operation, ...arguments]. */
  dibujos: unknown[][];
  /** Every delivery, as the router handed it on. */
  llegadas: { bytes: Uint8Array; meta: Meta }[];
  /** Deliveries for which this answers true are held back (not acknowledged) until `soltar`. */
  retener: ((sobre: Sobre) => boolean) | null;
  retenidos: { bytes: Uint8Array; meta: Meta }[];
  /** Hands the held deliveries on to the inbound engine, in their order, and waits for them. */
  soltar(): Promise<void>;
  /** Join tasks that have ended (join steps and what follows them). */
  uniones: number;
  /** The server replaced this device (another one registered). */
  reemplazado: boolean;
  claveDe(idConversacion: string): string;
  conversaciones(): Promise<Conversacion[]>;
  /** The live conversation with that person, else any. */
  conversacionCon(cedula: string): Promise<Conversacion | undefined>;
  mensajes(clave: string): Promise<Mensaje[]>;
  /** Texts of the messages that are not system lines. */
  textos(clave: string): Promise<string[]>;
  /** Whether some line of this device's log contains the text. */
  anoto(texto: string): boolean;
  avisos(id?: string): unknown[][];
  enCola<T>(tarea: () => T | Promise<T>): Promise<T>;
  /** A text into the outbox, as the composer does. */
  escribir(clave: string, texto: string): Promise<Mensaje | null>;
  /** Hands bytes to the inbound engine as the router would. */
  recibir(bytes: Uint8Array, meta?: Partial<Meta>): Promise<void>;
  /** Waits until `n` join tasks have ended. */
  esperarUnion(n?: number): Promise<void>;
  /** Opens the mailbox and waits for the first join (for devices made with `conectar: false`). */
  conectar(): Promise<void>;
  /** A fresh connection and join, as after a network change. */
  reconectar(): Promise<void>;
  cerrar(): void;
}

export interface OpcionesDispositivo {
  /** Per-device settings, stored before anything runs (e.g. "duziride_prueba_reinicio_ms"). */
  ajustes?: Record<string, string>;
  /** Connects the mailbox and waits for the first join (true by default). */
  conectar?: boolean;
  /** The bank's address: payments and vouchers are handled, and collected after each join, as in the app. */
  banco?: string;
  /** The bank's pieces of the page the handlers draw on and read from; by default a page that draws nothing. */
  paginaBanco?: PaginaBanco;
}

/**
 * Registers a phone through the real server (token, name, phone with the development
 * code, device, key packages) and opens its mailbox, wired to the inbound engine and the
 * join steps like the app does.
 */
export async function crearDispositivo(
  servidor: ServidorDePrueba,
  cedula: string,
  nombre: string,
  telefono: string,
  opciones: OpcionesDispositivo = {},
): Promise<Dispositivo> {
  vi.resetModules();
  const m = await cargarModulos();
  const adjuntos = m.adjuntos.instalarAdjuntos();
  // The join steps as the root hands them over; the page's own steps are not on a device.
  const union: PasosUnion = {
    alUnirse: m.motor.motor.alUnirse,
    trasUnirse: {
      ...m.motor.motor.trasUnirse,
      procesarSubidas: adjuntos.procesarSubidas,
      reintentarDescargas: adjuntos.reintentarDescargas,
      cobrarPendientes: null,
      renovarPush: null,
      cargarBloqueos: null,
      buscarVersionNueva: null,
    },
  };
  m.dibujosMotor.conectarVista();
  m.puertos.ponerPuertos({ grupos: m.grupos.motorGrupos, contenidos: m.grupos.contenidosGrupo });
  const bloqueos = m.bloqueos.crearBloqueos();
  m.puertos.ponerPuertos({ bloqueos: { estaBloqueado: (cedula) => m.bloqueos.estaBloqueado(bloqueos, cedula) } });
  const centroAvisos = m.avisos.crearCentroAvisos({ crearTono: null });
  m.eventos.eventos.on('notificacion', (e) => void m.avisos.notificar(centroAvisos, e.aviso));

  m.almacen.fijarFabrica(new IDBFactory());
  m.config.config.BASE = servidor.url;
  let banco: ManejadoresBanco | null = null;
  let estadoBanco: EstadoBanco | null = null;
  if (opciones.banco) {
    m.config.config.RUVUREZO = opciones.banco;
    estadoBanco = m.estadoBanco.crearEstadoBanco();
    const instalado = m.banco.instalarBanco({ pagina: opciones.paginaBanco ?? paginaBancoMuda(), estado: estadoBanco });
    union.trasUnirse.cobrarPendientes = instalado.trasUnirse;
    banco = instalado.manejadores;
  }
  const persistente = new AlmacenMemoria();
  for (const [k, v] of Object.entries(opciones.ajustes ?? {})) persistente.setItem(k, v);
  m.ajustes.almacenes.persistente = persistente;
  m.ajustes.almacenes.ventana = new AlmacenMemoria();

  const dibujos: unknown[][] = [];
  for (const nombreDibujo of DIBUJOS) {
    (m.pintura.pintura as Record<string, unknown>)[nombreDibujo] = (...args: unknown[]) => {
      dibujos.push([nombreDibujo, ...args]);
      if (nombreDibujo === 'abrirConversacion') m.globales.globales.abierta = args[0] as string;
      if (nombreDibujo === 'cerrarConversacion') m.globales.globales.abierta = null;
    };
  }

  // Registration, as the registration screen does it.
  const token = await tokenPara(servidor.url, cedula);
  // The number as the registration screen sends it.
  const normal = m.telefono.normalizarTelefono(telefono) ?? telefono;
  const registro = await registrarPersona(servidor.url, token, { nombre, telefono: normal });
  const s = { tk: token, cedula, nombre, telefono: registro.telefono, dispositivo: registro.dispositivo, listo: true };
  m.sesion.fijarSesion(s);
  await m.paquetes.borrarPaquetesDe(cedula);
  await m.paquetes.reponerPaquetes();
  await m.almacen.escribirPerfil(cedula, {
    nombre,
    telefono: registro.telefono,
    dispositivo: registro.dispositivo,
    listo: true,
    pedirReinicios: true,
  });

  const { red } = m.conexion;
  const { globales } = m.globales;
  const enrutador = new m.enrutador.Enrutador();
  const buzon = new m.buzon.TransporteServidor({ transport: WebSocket, ventana: 'prueba' + Math.random().toString(36).slice(2) });

  const d: Dispositivo = {
    cedula,
    nombre,
    telefono: registro.telefono,
    token,
    id: registro.dispositivo,
    m,
    banco,
    estadoBanco,
    adjuntos,
    bloqueos,
    centroAvisos,
    dibujos,
    llegadas: [],
    retener: null,
    retenidos: [],
    async soltar() {
      const lista = d.retenidos.splice(0);
      for (const { bytes, meta } of lista) await m.cola.enCola(() => m.entrada.recibirSobre(bytes, meta));
    },
    uniones: 0,
    reemplazado: false,
    claveDe: (id) => m.registros.claveConversacion(cedula, id),
    conversaciones: () => m.almacen.conversacionesDe(cedula),
    async conversacionCon(otra) {
      const todas = (await m.almacen.conversacionesDe(cedula)).filter((c) => c.con === otra);
      return todas.find((c) => c.estado) ?? todas[0];
    },
    mensajes: (clave) => m.almacen.mensajesDe(clave),
    async textos(clave) {
      return (await m.almacen.mensajesDe(clave)).filter((x) => !x.sistema).map((x) => x.texto);
    },
    anoto: (texto) => m.bitacora.bitacoraApp.some((l) => l.includes(texto)),
    avisos: (id) => dibujos.filter((x) => (x[0] === 'avisar' || x[0] === 'avisarConBoton') && (!id || x[1] === id)),
    enCola: (tarea) => m.cola.enCola(tarea),
    escribir: (clave, texto) => m.cola.enCola(() => m.salida.enviarTextoEn(texto, { clave })),
    recibir: (bytes, meta = {}) => m.cola.enCola(() => m.entrada.recibirSobre(bytes, { via: 'servidor', ...meta })),
    async esperarUnion(n = 1) {
      await esperar(() => d.uniones >= n, `unión ${n} de ${cedula}`);
    },
    async conectar() {
      buzon.conectar({ token, cedula, dispositivo: registro.dispositivo, base: servidor.url });
      await d.esperarUnion(1);
    },
    async reconectar() {
      const antes = d.uniones;
      buzon.reconectar('prueba');
      await esperar(() => d.uniones > antes, `nueva unión de ${cedula}`);
    },
    cerrar() {
      buzon.desconectar();
      red.buzonAbierto = false;
      globales.enrutador = null;
      globales.servidor = null;
    },
  };

  buzon.en('estado', (conectado) => {
    red.buzonAbierto = conectado;
  });
  buzon.en('socket', (texto) => m.bitacora.anotar('servidor · ' + texto));
  buzon.en('error', (motivo) => m.bitacora.anotar('servidor: NO me dejó abrir el buzón: ' + (motivo || '¿?')));
  buzon.en('reemplazado', () => {
    d.reemplazado = true;
    buzon.desconectar();
    red.buzonAbierto = false;
  });
  buzon.en('unido', () => {
    void (async () => {
      await m.transportes.alUnirseBuzon(union);
      d.uniones++;
    })();
  });
  enrutador.registrar(buzon);
  const retenido = (bytes: Uint8Array, meta: Meta): boolean => {
    d.llegadas.push({ bytes, meta });
    if (!d.retener) return false;
    let sobre: Sobre | null = null;
    try {
      sobre = m.sobre.abrirSobre(bytes);
    } catch {
      /* not an envelope: the engine drops it */
    }
    if (!sobre || !d.retener(sobre)) return false;
    d.retenidos.push({ bytes, meta });
    return true;
  };
  enrutador.alRecibir((bytes, meta) => {
    if (!retenido(bytes, meta)) m.cola.enCola(() => m.entrada.recibirSobre(bytes, meta)).catch(() => {});
  });
  // The mailbox's backlog is one task, as in the app; held ones keep their own acknowledgement.
  enrutador.alRecibirTanda((tanda) => {
    const llegadas: typeof tanda.llegadas = [];
    const lugares: number[] = [];
    tanda.llegadas.forEach((l, i) => {
      if (retenido(l.bytes, l.meta)) return;
      llegadas.push(l);
      lugares.push(i);
    });
    if (llegadas.length === 0) return;
    const resto = { llegadas, confirmar: (indices: number[]) => tanda.confirmar(indices.map((j) => lugares[j]!)) };
    m.cola.enCola(() => m.entrada.recibirTanda(resto)).catch(() => {});
  });
  globales.enrutador = enrutador;
  globales.servidor = buzon;

  if (opciones.conectar !== false) await d.conectar();
  return d;
}

export interface Telefonos {
  /** The real server of the file (from its first test on). */
  readonly srv: ServidorDePrueba;
  /** A new person with a phone of their own: the next cédula above `base` and the next number. */
  persona(nombre: string, opciones?: OpcionesDispositivo & { base?: number }): Promise<Dispositivo>;
  /** A device made by hand, such as a second phone of someone; closed after the test like the others. */
  dispositivo(cedula: string, nombre: string, telefono: string, opciones?: OpcionesDispositivo): Promise<Dispositivo>;
}

/**
 * The set-up of a file of phone tests: the real server for the whole file, and devices closed
 * after each test. `cedulas` (a number) and `telefonos` (the first seven digits) keep each file's
 * people apart from the other files'.
 */
export function telefonosDePrueba(cedulas: number, telefonos: string): Telefonos {
  const abiertos: Dispositivo[] = [];
  let serie = 0;
  let srv: ServidorDePrueba | null = null;
  const t: Telefonos = {
    get srv() {
      if (!srv) throw new Error('el servidor de prueba aún no arrancó');
      return srv;
    },
    persona(nombre, { base = cedulas, ...opciones } = {}) {
      const n = ++serie;
      return t.dispositivo(`V-${base + n}`, nombre, `${telefonos}${String(n).padStart(4, '0')}`, opciones);
    },
    async dispositivo(cedula, nombre, telefono, opciones) {
      const d = await crearDispositivo(t.srv, cedula, nombre, telefono, opciones);
      abiertos.push(d);
      return d;
    },
  };
  beforeAll(async () => {
    srv = await arrancarServidor();
  });
  afterAll(async () => {
    await srv?.cerrar();
  });
  afterEach(() => {
    for (const d of abiertos.splice(0)) d.cerrar();
  });
  return t;
}
