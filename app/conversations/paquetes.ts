// This device's key packages: made here, kept in the store `paquetes` with their private
// keys, and published on the messaging server so that others can add this person.
import type { KeyPackage } from 'ts-mls';
import { agregarPaquete, borrarPaquete, paquetesDe, type PaqueteLocal } from '../shell/almacen';
import { aBase64, deBase64 } from '../shell/base64';
import { anotar } from '../shell/bitacora';
import { ErrorApp } from '../../protocolo/error';
import { pedirServidor } from '../shell/servidor';
import { sesionIniciada } from '../shell/sesion';
import { compararVersiones, versionServidor } from '../shell/version';
import { esUltimoRecurso, generarPaquete, leerPaquete } from './mls';

/** How many key packages the server should hold for this user. */
export const OBJETIVO_SERVIDOR = 10;
/** Below this many on the server, a mailbox join tops them up again. */
export const UMBRAL_REPONER = 5;
/** Servers before this version keep the old key packages on a renewal. */
const VERSION_REEMPLAZA = '0.19.1';

export const TEXTO_SIN_CLAVES = 'No tengo claves disponibles en este dispositivo';

interface RespuestaPaquetes {
  disponibles?: unknown;
  error?: unknown;
}

function subir(paquetes: string[], reemplazar?: true): Promise<RespuestaPaquetes | undefined> {
  return pedirServidor<RespuestaPaquetes | undefined>(
    'POST',
    '/api/paquetes',
    reemplazar ? { paquetes, reemplazar } : { paquetes },
  );
}

/** A new key package of the signed-in person, kept here; gives its MLSMessage bytes. */
export async function crearPaquete(): Promise<Uint8Array> {
  const cedula = sesionIniciada().cedula;
  const { bytes, identidad } = await generarPaquete(cedula);
  await agregarPaquete(cedula, identidad);
  return bytes;
}

async function crearVarios(n: number): Promise<string[]> {
  const lista: string[] = [];
  for (let i = 0; i < n; i++) lista.push(aBase64(await crearPaquete()));
  return lista;
}

/** Tops up this user's key packages on the server to ten. */
export async function reponerPaquetes(): Promise<void> {
  const cedula = sesionIniciada().cedula;
  const cuenta = await subir([]);
  if (cuenta?.error) {
    // The server cannot take them now; one local key still serves Bluetooth and own groups.
    if ((await paquetesDe(cedula)).length === 0) await crearPaquete();
    return;
  }
  const disponibles = Number(cuenta?.disponibles) || 0;
  const lista = await crearVarios(Math.max(0, OBJETIVO_SERVIDOR - disponibles));
  if (lista.length > 0) await subir(lista);
}

/** A new last-resort key package, kept here (never deleted by a Welcome) and published. */
export async function subirUltimoRecurso(): Promise<void> {
  const cedula = sesionIniciada().cedula;
  const { bytes, identidad } = await generarPaquete(cedula, { ultimoRecurso: true });
  await agregarPaquete(cedula, identidad);
  await pedirServidor('POST', '/api/paquetes', { paquetes: [], ultimo_recurso: aBase64(bytes) });
  anotar('clave de último recurso publicada');
}

/**
 * At every mailbox join: others may have taken key packages since, so the server's stock is
 * topped up once it runs low, and the last-resort one is published when the server has none.
 */
export async function revisarPaquetes(): Promise<void> {
  const r = await pedirServidor<{ disponibles?: unknown; ultimo_recurso?: unknown } | undefined>('GET', '/api/paquetes');
  const disponibles = Number(r?.disponibles);
  if (!Number.isFinite(disponibles)) return;
  if (disponibles < UMBRAL_REPONER) await reponerPaquetes();
  if (r?.ultimo_recurso === false) await subirUltimoRecurso();
}

/** Ordinary local key packages kept across renewals: ten renewals' worth. */
export const MAX_PAQUETES_LOCALES = 100;

/**
 * Replaces this user's key packages on the server by ten new ones. The older local ones
 * stay, up to a hundred: a Welcome made for one of them may still be on its way, but renewals
 * asked for again and again (by welcomes no key opens) must not fill the device.
 */
export async function renovarPaquetes(): Promise<void> {
  const lista = await crearVarios(OBJETIVO_SERVIDOR);
  await podarPaquetes(sesionIniciada().cedula);
  const r = await subir(lista, true);
  let linea = `claves renovadas: ${lista.length} nuevas, el servidor tiene ${r?.disponibles} disponibles`;
  const version = versionServidor();
  if (version && compararVersiones(version, VERSION_REEMPLAZA) < 0) {
    linea += ` (servidor ${version}: NO descarta las viejas)`;
  }
  anotar(linea);
}

/**
 * Past the limit the oldest go, but never the very first (this device's own leaf in the groups
 * it creates) nor a last-resort one.
 */
async function podarPaquetes(cedula: string): Promise<void> {
  const [primero, ...resto] = (await paquetesDe(cedula)).filter((p) => !esUltimoRecurso(p));
  if (!primero) return;
  const sobran = resto.length + 1 - MAX_PAQUETES_LOCALES;
  for (const p of resto.slice(0, Math.max(0, sobran))) await borrarPaquete(p.id);
}

/** One key package of that person from the server (each is handed out once). */
export async function paqueteDe(cedula: string): Promise<KeyPackage> {
  const r = await pedirServidor<{ paquete?: unknown } | undefined>('GET', '/api/paquete/' + encodeURIComponent(cedula));
  if (typeof r?.paquete !== 'string') throw new ErrorApp('El servidor no envió una clave de esa persona');
  let bytes: Uint8Array;
  try {
    bytes = deBase64(r.paquete);
  } catch {
    throw new ErrorApp('La clave recibida no es un paquete MLS válido');
  }
  return leerPaquete(bytes);
}

/** The oldest ordinary local key package: this device's own leaf in the groups it creates. */
export async function miPaquete(): Promise<PaqueteLocal> {
  const [primero] = (await paquetesDe(sesionIniciada().cedula)).filter((p) => !esUltimoRecurso(p));
  if (!primero) throw new ErrorApp(TEXTO_SIN_CLAVES);
  return primero;
}

/** Forgets every local key package of a cedula (a fresh registration of this device). */
export async function borrarPaquetesDe(cedula: string): Promise<void> {
  for (const p of await paquetesDe(cedula)) await borrarPaquete(p.id);
}
