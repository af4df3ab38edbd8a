// Joining: welcomes (with the tie-breaks of crossed invitations), reset requests from
// the other side, and the envelopes parked until their conversation is joined.
import {
  borrarConversacion,
  borrarEspera,
  conversacionesDe,
  escribirConversacion,
  esperaDe,
  leerConversacion,
  Lote,
  mudarMensajes,
} from '../../shell/almacen';
import { anotar, corto } from '../../shell/bitacora';
import { red } from '../../shell/conexion';
import { textoDe } from '../../../protocolo/error';
import { pedirServidor } from '../../shell/servidor';
import { sesionIniciada } from '../../shell/sesion';
import type { Meta } from '../../transport/enrutador';
import { abrirSobre } from '../../../protocolo/sobre';
import { descartarSalidasDe } from '../bandeja';
import { eventos } from '../eventos';
import { guardarEstado, unirseConBienvenida } from '../mls';
import { cargaPerfil, firmaPerfil } from '../miPerfil';
import { reponerPaquetes } from '../paquetes';
import { aceptadas, puertos, vecinosCerca, type SobreLlegado } from '../puertos';
import { esViva, leerConversacionComo, type Conversacion, type Via } from '../registros';
import { enviarYaConReinicio, olvidarReparacion, rehacerCifrado } from '../reparacion';
import { anotarSistema } from '../sistema';
import { registrarEnCuantoSePueda } from '../union';
import { ErrorSinClave, GRACIA_REINICIO_MS, TEXTO_SIN_CLAVE } from './descifrado';

/** Another conversation with the same person younger than this counts as a crossed invitation. */
export const RECIENTE_MS = 120_000;
/** An accepted nearby invitation lets that person's welcome in for this long. */
export const ACEPTADA_MS = 120_000;

/** The dispatcher, handed in: the parked envelopes run through it once the join is stored. */
export type Procesar = (sobre: SobreLlegado, meta: Meta, lote: Lote) => Promise<void>;

export function aparcar(sobre: SobreLlegado, meta: Meta, duenio: string, lote: Lote): void {
  lote.poner('espera', {
    id: sobre.id,
    duenio,
    conv: sobre.conversacion,
    de: sobre.remitente,
    bytes: sobre.bytes,
    via: meta.via as Via,
    ts: Date.now(),
  });
  anotar(`mensaje de ${sobre.remitente} para una conversación que aún no llega: en espera`);
}

// ---------------------------------------------------------------------------
// Reset request: the other person lost their encryption (typically a new device).

export async function atenderReinicio(sobre: SobreLlegado, conv: Conversacion | null, clave: string): Promise<void> {
  const remitente = sobre.remitente;
  const ahora = Date.now();
  if (conv?.reinicioPropio && conv.reinicioEn != null && ahora - conv.reinicioEn < GRACIA_REINICIO_MS) {
    anotar(`pedido de reinicio repetido de ${remitente}: ya lo atendí, ignoro`);
    return;
  }
  if (conv && conv.con !== remitente) {
    anotar(`pedido de reinicio de ${remitente} para una conversación con ${conv.con}: ignoro`);
    return;
  }
  const base: Conversacion = conv ?? {
    clave,
    id: sobre.conversacion,
    duenio: sesionIniciada().cedula,
    con: remitente,
    nombre: remitente,
    ts: ahora,
  };
  await rehacerCifrado(base, remitente);
  await anotarSistema(
    clave,
    `🔄 ${base.nombre || remitente} cambió de dispositivo. La conversación se reinició con claves nuevas; ` +
      'lo que se envió durante el cambio no se pudo entregar.',
  );
  const actual = await leerConversacion(clave);
  if (actual) await escribirConversacion({ ...actual, ultimo: 'Cifrado reiniciado', ts: Date.now() });
}

// ---------------------------------------------------------------------------
// Joining through a welcome.

export type Desempate = 'aceptar' | 'cruzadas' | 'reinicio';

/**
 * Whose invitation wins when two phones invite each other. Cedulas compare as text,
 * character by character, so both phones reach the same answer: the smaller keeps its
 * own. An accepted nearby invitation lets the other's welcome in regardless.
 */
export function desempateBienvenida(p: {
  propia: string;
  remitente: string;
  /** Another recent, live conversation with the sender exists here. */
  otraReciente: boolean;
  /** When this user accepted the sender's nearby invitation, if ever. */
  aceptadaEn?: number;
  /** This conversation was remade by this device. */
  reinicioPropio?: boolean;
  ahora: number;
}): Desempate {
  const mayor = p.remitente > p.propia;
  const aceptada = p.aceptadaEn !== undefined && p.ahora - p.aceptadaEn < ACEPTADA_MS;
  if (p.otraReciente && mayor && !aceptada) return 'cruzadas';
  if (p.reinicioPropio && mayor) return 'reinicio';
  return 'aceptar';
}

function esReciente(c: Conversacion, ahora: number): boolean {
  // The flag itself, not the lifecycle: an orphan counts as no crossing whatever its state.
  if (c.huerfana) return false;
  const desde = c.creadaEn ?? c.invitadoEn ?? c.unidoEn;
  return desde !== undefined && ahora - desde < RECIENTE_MS;
}

interface ConversacionServidor {
  id?: unknown;
  miembros?: unknown;
}

/** The recent conversations that the server still holds with the sender in them. */
async function siguenEnServidor(recientes: Conversacion[], remitente: string): Promise<Conversacion[]> {
  if (recientes.length === 0 || !red.buzonAbierto) return recientes;
  let lista: unknown;
  try {
    lista = await pedirServidor<ConversacionServidor[]>('GET', '/api/conversaciones');
  } catch {
    // Nothing known: the crossing stands.
    return recientes;
  }
  const servidor = Array.isArray(lista) ? (lista as ConversacionServidor[]) : [];
  return recientes.filter((c) => {
    const s = servidor.find((x) => x?.id === c.id);
    const sigue = !!s && Array.isArray(s.miembros) && s.miembros.includes(remitente);
    if (!sigue) anotar(`${remitente} ya no está en mi conversación ${corto(c.id)}: acepto la suya`);
    return sigue;
  });
}

function cerrarSiAbierta(clave: string): boolean {
  if (puertos.vista.abierta() !== clave) return false;
  eventos.emitir({ tipo: 'cerrada', clave });
  return true;
}

export async function unirse(
  sobre: SobreLlegado,
  meta: Meta,
  conv: Conversacion | null,
  clave: string,
  procesarSobre: Procesar,
): Promise<void> {
  const s = sesionIniciada();
  const remitente = sobre.remitente;
  const ahora = Date.now();
  if (conv && conv.con !== remitente) {
    anotar(`invitación de ${remitente} para una conversación con ${conv.con ?? 'un grupo'}: ignoro`);
    return;
  }
  const otras = (await conversacionesDe(s.cedula)).filter(
    (c) => leerConversacionComo(c).tipo === 'dos' && c.con === remitente && c.clave !== clave,
  );
  const vivas = otras.filter(esViva);

  let otraReciente = false;
  if (!conv) {
    const recientes = vivas.filter((c) => esReciente(c, ahora));
    otraReciente = (await siguenEnServidor(recientes, remitente)).length > 0;
  }
  const decision = desempateBienvenida({
    propia: s.cedula,
    remitente,
    otraReciente,
    aceptadaEn: aceptadas.get(remitente),
    reinicioPropio: conv?.reinicioPropio,
    ahora,
  });
  if (decision === 'cruzadas') {
    anotar(`invitación duplicada de ${remitente} ignorada: gana la mía (cruzadas)`);
    return;
  }
  if (decision === 'reinicio') {
    anotar('invitación ignorada por desempate de reinicio');
    return;
  }

  // Joined before anything is replaced: a welcome that does not open must not cost the
  // conversation that still works.
  const estado = await unirseConBienvenida(sobre.carga);
  if (!estado) throw new ErrorSinClave(TEXTO_SIN_CLAVE);

  let abrirDespues = false;
  for (const otra of vivas) {
    if (cerrarSiAbierta(otra.clave)) abrirDespues = true;
    anotar(`mi conversación con ${remitente} se reemplaza por la suya`);
  }

  const existente = (await leerConversacion(clave)) ?? conv;
  const viaServidor = meta.via === 'servidor';
  const base: Conversacion = existente ?? {
    clave,
    id: sobre.conversacion,
    duenio: s.cedula,
    con: remitente,
    // The name the replaced conversation knew, until the person's profile comes.
    nombre: vecinosCerca().find((v) => v.cedula === remitente)?.nombre || vivas.find((c) => c.nombre)?.nombre || remitente,
    creadaEn: ahora,
  };
  const nueva: Conversacion = {
    ...base,
    estado: guardarEstado(estado),
    reinicioPropio: false,
    unidoEn: ahora,
    ultimo: existente ? 'Cifrado reiniciado' : 'Te invitó a conversar',
    ts: ahora,
    registrar: !viaServidor,
    origen: existente?.origen ?? (viaServidor ? 'internet' : 'bluetooth'),
    huerfana: false,
    reintentos: 0,
  };

  aceptadas.delete(remitente);
  if (abrirDespues) setTimeout(() => eventos.emitir({ tipo: 'abrir', clave }), 0);
  for (const otra of otras) {
    if (esViva(otra)) continue;
    await borrarConversacion(otra.clave);
    if (cerrarSiAbierta(otra.clave)) setTimeout(() => eventos.emitir({ tipo: 'abrir', clave }), 0);
  }
  await escribirConversacion(nueva);
  if (nueva.registrar) registrarEnCuantoSePueda();
  if (existente) await descartarSalidasDe(clave);
  // The history with the person stays: the replaced conversation's messages come over to this
  // one. What it still owed fails, encrypted for a group that is gone; a file not yet uploaded
  // goes with it, since its upload was for it.
  let mudados = 0;
  for (const otra of vivas) {
    await descartarSalidasDe(otra.clave);
    mudados += await mudarMensajes(otra.clave, clave, (m) => !m.subida);
    await borrarConversacion(otra.clave);
  }
  olvidarReparacion(clave);

  const nombre = nueva.nombre || remitente;
  if (existente || mudados > 0) await anotarSistema(clave, `🔄 Cifrado reiniciado con ${nombre}. Ya pueden conversar desde este dispositivo.`);
  anotar(`me uní a la conversación ${corto(nueva.id)} con ${remitente}`);
  try {
    puertos.cerca.conversacionLista(remitente, nombre);
  } catch (e) {
    anotar(`✗ conversación lista: ${textoDe(e)}`);
  }

  // The profile tells the inviter that the welcome opened; its repeated welcome asks again otherwise.
  try {
    const firma = firmaPerfil();
    await enviarYaConReinicio(clave, cargaPerfil());
    const actual = await leerConversacion(clave);
    if (actual) await escribirConversacion({ ...actual, perfilEnviado: firma });
  } catch (e) {
    anotar(`confirmación a ${remitente} pendiente: ${textoDe(e)}`);
  }

  void reponerPaquetes().catch(() => {});

  await procesarEspera(s.cedula, nueva.id, procesarSobre);
}

/** The envelopes that waited for this conversation, oldest first, each leaving the wait with its outcome. */
export async function procesarEspera(duenio: string, convId: string, procesarSobre: Procesar): Promise<void> {
  for (const e of await esperaDe(duenio, convId)) {
    anotar(`procesando mensaje en espera ${corto(e.id)}`);
    let esperado: SobreLlegado;
    try {
      esperado = { ...abrirSobre(e.bytes), bytes: e.bytes };
    } catch (err) {
      await borrarEspera(e.id);
      anotar(`✗ mensaje en espera ${corto(e.id)}: ${textoDe(err)}`);
      continue;
    }
    // It leaves the wait together with its outcome: a crash in between loses nothing.
    const lote = new Lote();
    lote.quitar('espera', e.id);
    await procesarSobre(esperado, { via: e.via }, lote);
  }
}
