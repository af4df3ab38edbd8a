// The router and the transports of a signed-in page (the mailbox; Bluetooth inside the
// shell; the development ways between windows), and what the app does with each mailbox
// event. The app's root (app/app.ts) hands `abrirTransportes` the join steps and the inbound
// engine as one value.
import type { TransporteBluetooth } from '../transport/bluetooth';
import { TransporteDirecto } from '../transport/directo';
import { Enrutador, type Meta, type Tanda } from '../transport/enrutador';
import { instalarPlugin } from '../transport/pluginBluetooth';
import { TransporteServidor, type OpcionesBuzon } from '../transport/servidor';
import { leerAjuste } from './ajustes';
import { anotar, copiarBitacoraA } from './bitacora';
import { enCola } from './cola';
import { config, conBluetooth } from './config';
import { guardianReconectar } from './conexion';
import { textoDe } from '../../protocolo/error';
import { globales } from './globales';
import { arrancarGuardian } from './guardian';
import { pintarConexion } from './indicador';
import { buzonRechazado, dispositivoReemplazado } from './inicio';
import { sesion, type Sesion } from './sesion';
import { consultarSalud } from './version';
import { desplazar, pagina } from './ventana';

export const MOTIVO_OTRA_VENTANA = 'el servidor: se abrió en otra pestaña o ventana';
export const MOTIVO_SIN_RESPUESTA = 'un envío no tuvo respuesta en 8 s';

export type Paso = () => unknown;

/** Steps of every join, in this order, on one task of the serial queue. */
export const PASOS_AL_UNIRSE = ['reintentarSalidas', 'recuperarConversaciones', 'registrarPendientes', 'repetirReinicios'] as const;
export type PasosAlUnirse = Record<(typeof PASOS_AL_UNIRSE)[number], Paso>;

/** Started once the join task has ended, in this order, without waiting for one another. */
export const PASOS_TRAS_UNIRSE = [
  'programarBandeja',
  'enviarRecibos',
  'enviarPerfiles',
  // refreshes the voucher wallet from the bank, then collects received vouchers
  'cobrarPendientes',
  'renovarPush',
  'procesarSubidas',
  'reintentarDescargas',
  'cargarBloqueos',
  // tops up the key packages on the server when others took them
  'revisarPaquetes',
  // a new build of the page may have come with the server
  'buscarVersionNueva',
] as const;
/** Every step is named; null is a feature this build does not have. */
export type PasosTrasUnirse = Record<(typeof PASOS_TRAS_UNIRSE)[number], Paso | null>;

export type AlRecibir = (bytes: Uint8Array, meta: Meta) => unknown;

/** The inbound engine. */
export interface Entrada {
  procesar: AlRecibir;
  /** A backlog that arrived together, in one pass. */
  procesarTanda(tanda: Tanda): unknown;
}

/** The steps of every mailbox join. */
export interface PasosUnion {
  alUnirse: PasosAlUnirse;
  trasUnirse: PasosTrasUnirse;
}

/** Takes the Bluetooth transport once it is made: the nearby feature answers its hooks. */
export type AlBluetooth = (bluetooth: TransporteBluetooth) => void;

/** What the root hands the transports: the join steps, the inbound engine and the nearby start, all at once. */
export interface PasosTransportes extends PasosUnion {
  entrada: Entrada;
  /** null without the nearby feature. */
  cerca: AlBluetooth | null;
}

async function correr(nombre: string, paso: Paso | null | undefined): Promise<void> {
  if (!paso) return;
  try {
    await paso();
  } catch (e) {
    anotar(`✗ ${nombre}: ${textoDe(e)}`);
  }
}

/** What every join runs: one task for the join steps, then the steps that follow it. */
export async function alUnirseBuzon({ alUnirse, trasUnirse }: PasosUnion): Promise<void> {
  void consultarSalud();
  await enCola(async () => {
    for (const nombre of PASOS_AL_UNIRSE) await correr(nombre, alUnirse[nombre]);
  });
  for (const nombre of PASOS_TRAS_UNIRSE) void correr(nombre, trasUnirse[nombre]);
}

/** The reactions to the mailbox's events. */
export function cablearBuzon(buzon: TransporteServidor, pasos: PasosUnion): void {
  buzon.en('estado', (conectado) => pintarConexion(conectado));
  buzon.en('reemplazado', () => void dispositivoReemplazado(desconectarBuzon));
  buzon.en('otraVentana', () => desplazar(MOTIVO_OTRA_VENTANA));
  buzon.en('unido', () => void alUnirseBuzon(pasos));
  buzon.en('error', (motivo) => buzonRechazado(motivo, desconectarBuzon));
  buzon.en('socket', (texto) => anotar('servidor · ' + texto));
  buzon.en('sinRespuesta', () => guardianReconectar(MOTIVO_SIN_RESPUESTA));
}

/**
 * The direct way between windows with `directo=1`, and the Bluetooth transport inside the
 * shell or, with `btsim=1`, on the window radio. The development parameters count only on a
 * development host. Bluetooth is made once its module is loaded; nothing waits for it.
 */
export function abrirVecinos(enrutador: Enrutador, s: Sesion, cerca: AlBluetooth | null): Promise<TransporteBluetooth | null> {
  if (config.parametros.get('directo') === '1') enrutador.registrar(new TransporteDirecto(s.cedula));
  return abrirBluetooth(enrutador, s, cerca);
}

async function abrirBluetooth(enrutador: Enrutador, s: Sesion, cerca: AlBluetooth | null): Promise<TransporteBluetooth | null> {
  const p = config.parametros;
  if (!conBluetooth()) return null;
  const simulada = p.get('btsim') === '1';
  const [{ TransporteBluetooth }, radio, { crearPaquete }] = await Promise.all([
    import('../transport/bluetooth'),
    simulada ? import('../transport/radio') : null,
    import('../conversations/paquetes'),
  ]);
  if (radio) instalarPlugin(radio.radioPestanas({ perdida: radio.leerPerdida(p.get('perdida')), choque: p.get('choque') !== '0' }));
  const bt = new TransporteBluetooth(s.cedula, { nombre: s.nombre ?? '', telefono: s.telefono ?? '' });
  // A fresh key package of this person, its private part kept in the store.
  bt.alPedirPaquete = () => crearPaquete();
  bt.anunciar = leerAjuste('btvisible', 'si') === 'si';
  copiarBitacoraA((linea) => bt.copiarLinea(linea));
  globales.bluetooth = bt;
  enrutador.registrar(bt);
  cerca?.(bt);
  return bt;
}

function parametrosBuzon(s: Sesion) {
  return { token: s.tk, cedula: s.cedula, dispositivo: s.dispositivo ?? '', base: config.BASE };
}

/** Creates the router and the mailbox, wires them and connects; once per page. */
export function abrirTransportes(pasos: PasosTransportes, opciones: OpcionesBuzon = {}): void {
  const s = sesion();
  if (!s) return;
  const previo = globales.servidor;
  if (previo) {
    // Signed in again without a reload (device replaced, account suspended): the same
    // person reconnects with the device just registered; anyone else gets a clean page.
    if (previo.params?.cedula === s.cedula) previo.conectar(parametrosBuzon(s));
    else pagina.recargar();
    return;
  }
  const enrutador = new Enrutador();
  const buzon = new TransporteServidor(opciones);
  cablearBuzon(buzon, pasos);
  enrutador.registrar(buzon);
  abrirVecinos(enrutador, s, pasos.cerca).catch((e) => anotar('✗ Bluetooth: ' + textoDe(e)));
  // Every arrival, by any way, is one task on the serial queue, in arrival order.
  // (the queue itself logs a failing task)
  enrutador.alRecibir((bytes, meta) => {
    enCola(() => pasos.entrada.procesar(bytes, meta)).catch(() => {});
  });
  // A backlog (what waited in the mailbox) is one task for all of it.
  enrutador.alRecibirTanda((tanda) => {
    enCola(() => pasos.entrada.procesarTanda(tanda)).catch(() => {});
  });
  globales.enrutador = enrutador;
  globales.servidor = buzon;
  buzon.conectar(parametrosBuzon(s));
  arrancarGuardian();
}

/** Disconnects the mailbox (suspended account, device replaced). */
export function desconectarBuzon(): void {
  const buzon = globales.servidor;
  if (!buzon) return;
  buzon.desconectar();
  // The transport raises no event here, and the flag would go on saying the mailbox is open.
  pintarConexion(false);
}
