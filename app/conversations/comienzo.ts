// How a conversation of two begins: by phone number through the server's directory, or
// with a person nearby after the Bluetooth invitation; and the manual reset request. The
// inviter makes the MLS group and sends the Welcome; the other device joins it in the
// inbound engine. This side's own reset is in reinicio.ts.
import {
  borrarLocal,
  conversacionesDe,
  escribirConversacion,
  escribirSalida,
  leerConversacion,
} from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { codigoDe, ErrorApp, textoDe } from '../../protocolo/error';
import { invitarContacto } from '../settings/invitar';
import { pedirServidor } from '../shell/servidor';
import { sesion, sesionIniciada } from '../shell/sesion';
import { mostrarTelefono, normalizarTelefono } from '../shell/telefono';
import { armarSobre } from '../../protocolo/sobre';
import { programarBandeja } from './bandeja';
import { avisar, eventos } from './eventos';
import { guardarEstado, leerPaquete } from './mls';
import { paqueteDe } from './paquetes';
import { cargaPerfil, firmaPerfil } from './miPerfil';
import { puertos, vecinosCerca } from './puertos';
import { claveConversacion, esViva, leerConversacionComo, type Conversacion, type EntradaBandeja } from './registros';
import { enviarYaConReinicio, olvidarReparacion } from './reparacion';
import { grupoDeDos } from './reinicio';
import { enviarSobre, marcarHuerfana } from './envio';
import { anotarSistema } from './sistema';
import { registrarEnCuantoSePueda } from './union';

export { rehacerCifrado } from './reinicio';

export const TEXTO_SIN_TELEFONO = 'Escribe un teléfono, por ejemplo 0424 555 0199.';
export const TEXTO_TELEFONO_INVALIDO = 'Ese teléfono no parece válido. Ejemplos: 0424 555 0199 · +58 424 555 0199';
export const TEXTO_SOLO_CERCA = 'Sin internet: solo puedes empezar conversaciones con quien esté cerca por Bluetooth.';
export const TEXTO_NADIE =
  'Nadie con ese teléfono usa Orvalia (o no quiere ser encontrado). ¿Le mandas una invitación para instalarla?';
export const TEXTO_PROPIO_NUMERO = 'Ese es tu propio número. Escribe el teléfono de la persona con quien quieres conversar.';
export const TEXTO_REINICIO_SIN_SERVIDOR = 'Reiniciar el cifrado necesita conexión con el servidor.';

const CAMPO_TELEFONO = 'n_tel';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The list's phone field as the engine sees it; the page hands its DOM access to the steps that read it. */
export interface CamposChat {
  valor(id: string): string;
  fijar(id: string, valor: string): void;
}

/** A number that was not typed into the list's field: there is nothing to read or clear. */
export const sinCamposChat: CamposChat = { valor: () => '', fijar: () => {} };

function abrir(clave: string): void {
  eventos.emitir({ tipo: 'abrir', clave });
}

/** The Welcome of a new conversation as an outbox entry: the pump sends it until the other joins. */
async function bienvenidaALaBandeja(conv: Conversacion, bienvenida: Uint8Array, ahora: number): Promise<void> {
  const { id, bytes } = armarSobre({ tipo: 'bienvenida', conversacion: conv.id, remitente: conv.duenio, carga: bienvenida });
  const entrada: EntradaBandeja = {
    id,
    duenio: conv.duenio,
    clave: conv.clave,
    conv: conv.id,
    con: conv.con,
    bytes,
    tipo: 'bienvenida',
    creado: ahora,
    intentos: 0,
    proximo: 0,
  };
  await escribirSalida(entrada);
}

// ---------------------------------------------------------------------------
// By phone number

/** The list's "Chatear" button and Enter in its phone field. */
export function nuevoChat(campos: CamposChat): Promise<string | null> {
  return iniciarChatPorTelefono(campos.valor(CAMPO_TELEFONO), campos);
}

/**
 * Starts (or opens) the conversation with the owner of a phone number. Gives the key of
 * the conversation opened, or null when none was (a notice says why).
 */
export async function iniciarChatPorTelefono(texto: string, campos: CamposChat = sinCamposChat): Promise<string | null> {
  if (!String(texto ?? '').trim()) {
    avisar('lista', TEXTO_SIN_TELEFONO, 'err');
    return null;
  }
  const telefono = normalizarTelefono(texto);
  if (!telefono) {
    avisar('lista', TEXTO_TELEFONO_INVALIDO, 'err');
    return null;
  }
  // The directory never finds the asker: without this, "nobody" and an SMS to oneself.
  if (telefono === normalizarTelefono(sesion()?.telefono ?? '')) {
    avisar('lista', TEXTO_PROPIO_NUMERO, 'err');
    return null;
  }
  const vecino = vecinosCerca().find((v) => normalizarTelefono(v.telefono) === telefono);
  if (!red.hayInternet || (!red.buzonAbierto && vecino)) {
    if (vecino) {
      campos.fijar(CAMPO_TELEFONO, '');
      await puertos.cerca.chatearCerca(vecino.cedula);
    } else {
      avisar('lista', TEXTO_SOLO_CERCA, 'err');
    }
    return null;
  }
  return enCola(() => porTelefono(telefono, campos)).catch((e) => {
    anotar(`✗ nueva conversación: ${textoDe(e)}`);
    avisar('lista', textoDe(e), 'err');
    return null;
  });
}

interface Encontrado {
  cedula?: unknown;
  nombre?: unknown;
  tipo?: unknown;
}

async function porTelefono(telefono: string, campos: CamposChat): Promise<string | null> {
  const s = sesionIniciada();
  const r = await pedirServidor<Encontrado | null | undefined>('GET', '/api/buscar?telefono=' + encodeURIComponent(telefono));
  const cedula = typeof r?.cedula === 'string' && r.cedula ? r.cedula : null;
  if (!cedula) {
    ofrecerInvitacion(telefono, campos);
    return null;
  }
  const viva = (await conversacionesDe(s.cedula)).find((c) => leerConversacionComo(c).tipo === 'dos' && c.con === cedula && esViva(c));
  if (viva) {
    campos.fijar(CAMPO_TELEFONO, '');
    abrir(viva.clave);
    return viva.clave;
  }

  const paquete = await paqueteDe(cedula);
  const creada = await pedirServidor<{ id?: unknown } | null | undefined>('POST', '/api/conversaciones', {
    miembros: [cedula],
  });
  const id = creada?.id;
  if (typeof id !== 'string' || !UUID.test(id)) throw new ErrorApp('El servidor no dio el id de la conversación');
  const { estado, bienvenida } = await grupoDeDos(id.toLowerCase(), paquete);

  const ahora = Date.now();
  const nombre = typeof r?.nombre === 'string' && r.nombre.trim() ? r.nombre.trim().slice(0, 120) : cedula;
  const conv: Conversacion = {
    clave: claveConversacion(s.cedula, id.toLowerCase()),
    id: id.toLowerCase(),
    duenio: s.cedula,
    con: cedula,
    nombre,
    origen: 'internet',
    creadaEn: ahora,
    invitadoEn: ahora,
    estado: guardarEstado(estado),
    ultimo: 'Esperando que se una',
    ts: ahora,
    tipo: r?.tipo,
    pendienteUnion: true,
  };
  await escribirConversacion(conv);
  await bienvenidaALaBandeja(conv, bienvenida, ahora);
  programarBandeja(true, 0);
  anotar(`conversación ${corto(conv.id)} creada con ${cedula} por internet`);

  // The other device keeps it waiting until it has joined.
  try {
    const firma = firmaPerfil();
    await enviarYaConReinicio(conv.clave, cargaPerfil());
    const actual = await leerConversacion(conv.clave);
    if (actual) await escribirConversacion({ ...actual, perfilEnviado: firma });
  } catch (e) {
    anotar(`perfil a ${cedula} pendiente: ${textoDe(e)}`);
  }

  campos.fijar(CAMPO_TELEFONO, '');
  avisar('lista', '');
  abrir(conv.clave);
  return conv.clave;
}

/** Nobody uses that number: offer to invite them by SMS. */
function ofrecerInvitacion(telefono: string, campos: CamposChat): void {
  const alPulsar = () => {
    void invitarContacto('sms', telefono);
    campos.fijar(CAMPO_TELEFONO, '');
    avisar('lista', '');
  };
  const numero = mostrarTelefono(telefono);
  const etiqueta = `Invitar por SMS a ${numero}`;
  eventos.emitir({
    tipo: 'aviso',
    donde: 'lista',
    texto: TEXTO_NADIE,
    clase: 'ok',
    boton: { etiqueta, alPulsar, icono: 'enviar', sinCorte: numero },
  });
}

// ---------------------------------------------------------------------------
// With a person nearby

/**
 * The person nearby accepted this device's invitation and sent a key package over
 * Bluetooth. Runs inside the queue (the nearby chat calls it there). Gives the new
 * conversation's key, or null when it failed (a notice says why).
 */
export async function crearConversacionCerca(
  cedula: string,
  nombre: string,
  paquete: Uint8Array,
  esReinicio = false,
): Promise<string | null> {
  try {
    const s = sesionIniciada();
    anotar(`aceptó ${cedula}: recibí sus claves (${paquete.length} B)`);
    for (const c of await conversacionesDe(s.cedula)) {
      const leida = leerConversacionComo(c);
      if (leida.tipo === 'dos' && c.con === cedula && (esReinicio || leida.ciclo === 'reiniciando')) await borrarLocal(c.clave);
    }
    const id = crypto.randomUUID();
    const { estado, bienvenida } = await grupoDeDos(id, leerPaquete(paquete));
    const ahora = Date.now();
    const quien = nombre || cedula;
    const conv: Conversacion = {
      clave: claveConversacion(s.cedula, id),
      id,
      duenio: s.cedula,
      con: cedula,
      nombre: quien,
      origen: 'bluetooth',
      pendienteUnion: true,
      invitadoEn: ahora,
      creadaEn: ahora,
      estado: guardarEstado(estado),
      ultimo: `Esperando que ${quien} se una…`,
      ts: ahora,
      registrar: true,
    };
    await escribirConversacion(conv);
    await bienvenidaALaBandeja(conv, bienvenida, ahora);
    anotar(`conversación ${corto(id)} creada con ${cedula}: su invitación va a la bandeja (se reenvía hasta que se una)`);
    avisar('lista', `Esperando que ${quien} se una…`, 'ok');
    abrir(conv.clave);
    programarBandeja(true, 0);
    registrarEnCuantoSePueda();
    return conv.clave;
  } catch (e) {
    anotar(`✗ crear conversación por Bluetooth: ${textoDe(e)}`);
    avisar('lista', textoDe(e), 'err');
    return null;
  }
}

/** The chat banner's "Pedir de nuevo": asks the other person again to remake the encryption. */
export async function pedirReinicioManual(): Promise<void> {
  const clave = puertos.vista.abierta();
  if (!clave) return;
  if (!red.buzonAbierto) {
    avisar('chat', TEXTO_REINICIO_SIN_SERVIDOR, 'err');
    return;
  }
  await enCola(async () => {
    const conv = await leerConversacion(clave);
    if (!conv || !conv.con) return;
    olvidarReparacion(clave);
    await escribirConversacion({ ...conv, reintentos: 0, pedidoEn: Date.now() });
    try {
      await enviarSobre(conv.id, 'reinvitar', new Uint8Array(0), [conv.con]);
      await anotarSistema(clave, `Pediste de nuevo a ${conv.nombre || conv.con} reiniciar el cifrado.`);
      anotar(`reinicio pedido a mano a ${conv.con}`);
    } catch (e) {
      const error = textoDe(e);
      // Until the server knows a conversation begun over Bluetooth, it refuses it this way; that is not final.
      if (codigoDe(e) === 'no_miembro' && !conv.registrar) await marcarHuerfana(clave);
      avisar('chat', error, 'err');
    }
  }).catch((e) => {
    avisar('chat', textoDe(e), 'err');
  });
  eventos.emitir({ tipo: 'conversacion', clave });
  eventos.emitir({ tipo: 'lista' });
}
