// What runs each time the mailbox is joined, as one task of the serial queue: leaves the
// server did not take yet, the recovery of every conversation after a fresh
// registration, the registration of conversations begun over Bluetooth, and the reset
// requests that got no answer. Leaving a conversation on the server lives here too.
import { borrarLocal, conversacionesDe, escribirConversacion, escribirPerfil, leerConversacion, leerPerfil } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { pedirServidor } from '../shell/servidor';
import { sesion } from '../shell/sesion';
import { compararVersiones, versionCompatible, versionServidor } from '../shell/version';
import { eventos } from './eventos';
import { puertos, type GrupoServidor } from './puertos';
import { claveConversacion, leerConversacionComo, type Conversacion } from './registros';
import { enviarSobre, esRechazoFinal, marcarHuerfana } from './envio';

/** Servers from this version on know groups. */
const VERSION_GRUPOS = '0.17.5';
/** A stalled reset is asked again at most this many times in all, this far apart. */
export const MAX_REINTENTOS = 3;
export const ESPERA_REINTENTO_MS = 60_000;

const vacio = () => new Uint8Array(0);

/** One group this user belongs to, as the server lists it. */
export type { GrupoServidor } from './puertos';

// ---------------------------------------------------------------------------
// Leaving on the server

async function salirDe(id: string): Promise<void> {
  await pedirServidor('POST', '/api/conversaciones/salir', { id });
}

async function guardarSalidasPendientes(cedula: string, lista: string[]): Promise<void> {
  const perfil = (await leerPerfil(cedula)) ?? {};
  await escribirPerfil(cedula, { ...perfil, salirPendientes: lista });
  const s = sesion();
  if (s?.cedula === cedula) s.salirPendientes = lista;
}

/** Leaves a conversation on the server; one the server could not take is retried at each join. */
export async function salirEnServidor(conv: Conversacion): Promise<void> {
  // Never registered: the server has nothing to leave.
  if (conv.registrar) return;
  try {
    await salirDe(conv.id);
    anotar(`salí de ${corto(conv.id)} en el servidor`);
  } catch (e) {
    const cedula = conv.duenio;
    const previa = (await leerPerfil(cedula))?.salirPendientes ?? [];
    if (!previa.includes(conv.id)) await guardarSalidasPendientes(cedula, [...previa, conv.id]);
    anotar(`salir de ${corto(conv.id)} queda pendiente: ${textoDe(e)}`);
  }
}

export async function reintentarSalidas(): Promise<void> {
  const s = sesion();
  if (!s) return;
  const lista = (await leerPerfil(s.cedula))?.salirPendientes ?? [];
  if (lista.length === 0) return;
  const quedan: string[] = [];
  for (const id of lista) {
    try {
      await salirDe(id);
      anotar(`salí de ${corto(id)} (pendiente)`);
    } catch {
      quedan.push(id);
    }
  }
  await guardarSalidasPendientes(s.cedula, quedan);
}

// ---------------------------------------------------------------------------
// Recovery after a fresh registration

interface ConversacionServidor {
  id?: unknown;
  miembros?: unknown;
  creada_en?: unknown;
}

function conversacionesValidas(lista: unknown): { id: string; con: string | null; creada: string | null }[] {
  if (!Array.isArray(lista)) return [];
  const validas = [];
  for (const c of lista as ConversacionServidor[]) {
    if (typeof c?.id !== 'string') continue;
    const miembros = Array.isArray(c.miembros) ? c.miembros.filter((m): m is string => typeof m === 'string') : [];
    validas.push({ id: c.id, con: miembros[0] ?? null, creada: typeof c.creada_en === 'string' ? c.creada_en : null });
  }
  return validas;
}

/** Newest first by the server's text time; a missing time sorts last. */
function masNuevaPrimero(a: { creada: string | null }, b: { creada: string | null }): number {
  if (a.creada === b.creada) return 0;
  if (a.creada === null) return 1;
  if (b.creada === null) return -1;
  return a.creada < b.creada ? 1 : -1;
}

/**
 * This device was registered anew: its old group states are gone, so every
 * conversation the server has is asked to be remade by the other person.
 */
export async function recuperarConversaciones(): Promise<void> {
  const s = sesion();
  if (!s) return;
  const perfil = await leerPerfil(s.cedula);
  if (!perfil?.pedirReinicios) return;

  let lista: unknown;
  try {
    lista = await pedirServidor('GET', '/api/conversaciones');
  } catch (e) {
    anotar(`✗ pedir reinicios: ${textoDe(e)}`);
    return;
  }

  let grupos: GrupoServidor[] = [];
  let gruposConocidos = true;
  const version = versionServidor();
  if (version === null || compararVersiones(version, VERSION_GRUPOS) >= 0) {
    try {
      const r = await pedirServidor<unknown>('GET', '/api/grupos');
      grupos = Array.isArray(r) ? (r as GrupoServidor[]).filter((g) => typeof g?.id === 'string') : [];
    } catch (e) {
      gruposConocidos = false;
      anotar(`✗ mis grupos: ${textoDe(e)}`);
    }
  }
  const idsGrupos = new Set(grupos.map((g) => g.id));

  const conversaciones = conversacionesValidas(lista)
    .filter((c) => !idsGrupos.has(c.id))
    .sort(masNuevaPrimero);
  const guardadas = new Map<string, string>(); // id → the other person
  const personas = new Set<string>();
  for (const c of conversaciones) {
    if (!c.con) continue;
    if (personas.has(c.con)) {
      await salirDe(c.id).catch(() => {});
      anotar(`conversación vieja ${corto(c.id)} con ${c.con}: salgo`);
      continue;
    }
    personas.add(c.con);
    guardadas.set(c.id, c.con);
  }

  for (const c of await conversacionesDe(s.cedula)) {
    if (guardadas.has(c.id) || idsGrupos.has(c.id) || c.registrar) continue;
    // Groups are only known when the server could list them; a failed list deletes none.
    if (leerConversacionComo(c).tipo === 'grupo' && !gruposConocidos) continue;
    await borrarLocal(c.clave);
  }

  for (const [id, con] of guardadas) {
    const clave = claveConversacion(s.cedula, id);
    const ahora = Date.now();
    const base: Conversacion = (await leerConversacion(clave)) ?? {
      clave,
      id,
      duenio: s.cedula,
      con,
      nombre: con,
      ts: ahora,
      origen: 'internet',
    };
    await escribirConversacion({
      ...base,
      estado: null,
      // An own reset of the lost state is gone with it; left set, it would refuse the welcome asked for here.
      reinicioPropio: false,
      ultimo: 'Reiniciando el cifrado…',
      reintentos: 1,
      pedidoEn: ahora,
    });
    try {
      await enviarSobre(id, 'reinvitar', vacio(), [con]);
      anotar(`reinicio pedido a ${con}`);
    } catch (e) {
      anotar(`✗ reinicio a ${con}: ${textoDe(e)}`);
    }
  }

  for (const g of grupos) {
    try {
      await puertos.grupos.reconstruirGrupo(g);
    } catch (e) {
      anotar(`✗ grupo ${corto(g.id)}: ${textoDe(e)}`);
    }
  }

  const actual = (await leerPerfil(s.cedula)) ?? perfil;
  await escribirPerfil(s.cedula, { ...actual, pedirReinicios: false });
  s.pedirReinicios = false;
  eventos.emitir({ tipo: 'lista' });
}

// ---------------------------------------------------------------------------
// Conversations begun over Bluetooth

/**
 * A conversation just begun over Bluetooth while the mailbox is open is registered at once,
 * after the task that made it, rather than at the next join.
 */
export function registrarEnCuantoSePueda(): void {
  if (!red.buzonAbierto) return;
  enCola(() => registrarPendientes()).catch((e: unknown) => anotar(`✗ registrar conversaciones: ${textoDe(e)}`));
}

export async function registrarPendientes(): Promise<void> {
  const s = sesion();
  if (!s) return;
  if (!versionCompatible()) {
    anotar(`no registro conversaciones de Bluetooth: servidor ${versionServidor()} incompatible`);
    return;
  }
  for (const c of await conversacionesDe(s.cedula)) {
    if (!c.registrar || leerConversacionComo(c).tipo === 'grupo' || !c.con) continue;
    try {
      await pedirServidor('POST', '/api/conversaciones', { id: c.id, miembros: [c.con] });
      const actual = await leerConversacion(c.clave);
      if (actual) await escribirConversacion({ ...actual, registrar: false });
      anotar(`conversación ${corto(c.id)} registrada en el servidor`);
    } catch (e) {
      anotar(`✗ registrar ${corto(c.id)}: ${textoDe(e)}`);
    }
  }
  eventos.emitir({ tipo: 'lista' });
}

// ---------------------------------------------------------------------------
// Reset requests that got no answer

export async function repetirReinicios(): Promise<void> {
  const s = sesion();
  if (!s) return;
  const ahora = Date.now();
  for (const c of await conversacionesDe(s.cedula)) {
    const leida = leerConversacionComo(c);
    // The orphan flag is read on its own: the lifecycle calls an orphan without state "being
    // remade", but the server refused it, so it is not asked again.
    if (leida.tipo === 'grupo' || !c.con || leida.ciclo !== 'reiniciando' || c.huerfana) continue;
    const n = c.reintentos ?? 0;
    if (n >= MAX_REINTENTOS || ahora - (c.pedidoEn ?? 0) < ESPERA_REINTENTO_MS) continue;
    await escribirConversacion({ ...c, reintentos: n + 1, pedidoEn: ahora });
    try {
      await enviarSobre(c.id, 'reinvitar', vacio(), [c.con]);
      anotar(`reinicio pedido de nuevo a ${c.con} (${n + 1}/${MAX_REINTENTOS})`);
    } catch (e) {
      const error = textoDe(e);
      // Unregistered conversations are refused until they are registered; that is not final.
      if (esRechazoFinal(e) && !c.registrar) await marcarHuerfana(c.clave);
      anotar(`✗ reinicio a ${c.con}: ${error}`);
    }
  }
}
