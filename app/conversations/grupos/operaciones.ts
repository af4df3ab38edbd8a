// What the administrator and the members do with a group: create it, add and remove
// people (MLS commits), rename it, accept the invitation, leave or delete it. Each runs
// inside the serial queue; failures reach the caller with the words the person reads.
import { borrarLocal, escribirConversacion, leerConversacion } from '../../shell/almacen';
import { anotar, corto } from '../../shell/bitacora';
import { red } from '../../shell/conexion';
import { ErrorApp, textoDe } from '../../../protocolo/error';
import { pedirServidor } from '../../shell/servidor';
import { sesionIniciada } from '../../shell/sesion';
import type { KeyPackage } from 'ts-mls';
import { eventos } from '../eventos';
import { cambiarMiembros, crearGrupoMls, guardarEstado, leerEstado, miembrosMls } from '../mls';
import { cargaPerfil, firmaPerfil } from '../miPerfil';
import { miPaquete, paqueteDe, reponerPaquetes } from '../paquetes';
import { administra, claveConversacion, type Conversacion, type Miembro } from '../registros';
import { anotarSistema } from '../sistema';
import { salirEnServidor } from '../union';
import {
  encolarGrupo,
  enviarAlGrupo,
  enviarColaGrupo,
  infoDe,
  LARGO_NOMBRE_GRUPO,
  MAXIMO_GRUPO,
  nombreEnGrupo,
  otrosMiembros,
  recordarNombre,
  sobreDeGrupo,
  TEXTO_LLENO,
} from './cola';

/** Someone to put in a group. */
export interface Persona {
  cedula: string;
  nombre?: string;
}

export const TEXTO_AVISO_FALLIDO = 'No se pudo avisar al grupo: revisa la conexión.';

/** The key packages of every person, in order; the first that cannot be had stops everything. */
async function clavesDe(personas: Persona[]): Promise<KeyPackage[]> {
  const paquetes: KeyPackage[] = [];
  for (const p of personas) {
    try {
      paquetes.push(await paqueteDe(p.cedula));
    } catch (e) {
      throw new ErrorApp(`No pude obtener las claves de ${p.nombre || p.cedula}: ${textoDe(e)}`, { causa: e });
    }
  }
  return paquetes;
}

const unidos = (personas: Persona[], campo: (p: Persona) => string) => personas.map(campo).join(', ');

/** Creates a group administered by this user; gives its key. */
export async function fundarGrupo(nombre: string, personas: Persona[]): Promise<string> {
  if (!red.buzonAbierto) throw new ErrorApp('Crear un grupo necesita conexión con el servidor.');
  const s = sesionIniciada();
  const gente = personas.filter((p, i) => p.cedula !== s.cedula && personas.findIndex((q) => q.cedula === p.cedula) === i);
  if (gente.length + 1 > MAXIMO_GRUPO) throw new ErrorApp(TEXTO_LLENO, { codigo: 'grupo_lleno' });
  const mio = await miPaquete();
  const paquetes = await clavesDe(gente);
  const r = await pedirServidor<{ id?: unknown }>('POST', '/api/grupos', { miembros: gente.map((p) => p.cedula) });
  if (typeof r?.id !== 'string') throw new ErrorApp('El servidor no dio el id del grupo');
  const id = r.id.toLowerCase();
  const cambio = await cambiarMiembros(await crearGrupoMls(id, mio), [], paquetes);
  const ahora = Date.now();
  const clave = claveConversacion(s.cedula, id);
  const miembros: Record<string, Miembro> = {};
  const conv: Conversacion = {
    clave,
    id,
    duenio: s.cedula,
    grupo: true,
    admin: s.cedula,
    con: null,
    nombre: nombre.slice(0, LARGO_NOMBRE_GRUPO),
    origen: 'internet',
    miembros,
    nombres: {},
    estado: guardarEstado(cambio.estado),
    ultimo: 'Grupo creado',
    ts: ahora,
    creadaEn: ahora,
    perfilEnviado: firmaPerfil(),
  };
  for (const p of gente) {
    miembros[p.cedula] = { nombre: p.nombre || p.cedula, estado: 'invitado' };
    recordarNombre(conv, p.cedula, p.nombre);
  }
  await escribirConversacion(conv);
  if (cambio.bienvenida) {
    await encolarGrupo(clave, sobreDeGrupo(conv, 'grupo', cambio.bienvenida), 'bienvenida', gente.map((p) => p.cedula));
  }
  await enviarAlGrupo(clave, infoDe(conv));
  await enviarAlGrupo(clave, cargaPerfil());
  await anotarSistema(
    clave,
    `Creaste el grupo «${conv.nombre}» e invitaste a ${unidos(gente, (p) => p.nombre || p.cedula)}. Cada persona debe aceptar.`,
  );
  anotar(`grupo ${corto(id)} creado con ${unidos(gente, (p) => p.cedula)}`);
  await enviarColaGrupo(clave);
  void reponerPaquetes().catch(() => {});
  return clave;
}

async function grupoAdministrado(clave: string, texto: string): Promise<Conversacion> {
  const conv = await leerConversacion(clave);
  if (!conv?.grupo || !administra(conv, sesionIniciada().cedula) || conv.fuera) throw new ErrorApp(texto);
  return conv;
}

/** The administrator invites more people. */
export async function agregarAlGrupo(clave: string, personas: Persona[]): Promise<void> {
  const conv = await grupoAdministrado(clave, 'Solo el administrador agrega personas.');
  const yo = sesionIniciada().cedula;
  const nuevos = personas.filter(
    (p, i) => p.cedula !== yo && !conv.miembros?.[p.cedula] && personas.findIndex((q) => q.cedula === p.cedula) === i,
  );
  if (nuevos.length === 0) return;
  const antes = otrosMiembros(conv, yo);
  if (antes.length + 1 + nuevos.length > MAXIMO_GRUPO) throw new ErrorApp(TEXTO_LLENO, { codigo: 'grupo_lleno' });
  if (!red.buzonAbierto) throw new ErrorApp('Agregar personas necesita conexión con el servidor.');
  if (!conv.estado) throw new ErrorApp('El cifrado del grupo se está rehaciendo; espera un momento.');
  const paquetes = await clavesDe(nuevos);
  await pedirServidor('POST', '/api/grupos/agregar', { id: conv.id, miembros: nuevos.map((p) => p.cedula) });

  const cambio = await cambiarMiembros(leerEstado(conv.estado), [], paquetes);
  const actual = (await leerConversacion(clave)) ?? conv;
  const nueva: Conversacion = { ...actual, estado: guardarEstado(cambio.estado), miembros: { ...actual.miembros } };
  for (const p of nuevos) {
    nueva.miembros![p.cedula] = { nombre: p.nombre || p.cedula, estado: 'invitado' };
    recordarNombre(nueva, p.cedula, p.nombre);
  }
  await escribirConversacion(nueva);
  if (antes.length > 0) await encolarGrupo(clave, sobreDeGrupo(nueva, 'commit', cambio.commit), 'commit', antes);
  if (cambio.bienvenida) {
    await encolarGrupo(clave, sobreDeGrupo(nueva, 'grupo', cambio.bienvenida), 'bienvenida', nuevos.map((p) => p.cedula));
  }
  await enviarAlGrupo(clave, infoDe(nueva));
  await anotarSistema(clave, `Invitaste a ${unidos(nuevos, (p) => p.nombre || p.cedula)}.`);
  await enviarColaGrupo(clave);
}

/** The administrator removes someone: the notice first, in the epoch they can still read, then the commit. */
export async function quitarDelGrupo(clave: string, cedula: string): Promise<void> {
  const conv = await grupoAdministrado(clave, 'Solo el administrador quita personas.');
  if (!red.buzonAbierto) throw new ErrorApp('Quitar a alguien necesita conexión con el servidor.');
  const nombre = nombreEnGrupo(conv, cedula);
  await enviarAlGrupo(clave, { t: 'grupo', a: 'quitar', ced: cedula });
  if (!(await enviarColaGrupo(clave))) throw new ErrorApp(TEXTO_AVISO_FALLIDO);
  await sacarDelCifrado(clave, cedula);
  await anotarSistema(clave, `Quitaste a ${nombre} del grupo.`);
}

/** Takes someone out of the server's member list and out of the encryption. */
export async function sacarDelCifrado(clave: string, cedula: string): Promise<void> {
  const conv = await leerConversacion(clave);
  if (!conv?.grupo || !administra(conv, sesionIniciada().cedula) || conv.fuera || !conv.estado) return;
  await pedirServidor('POST', '/api/grupos/quitar', { id: conv.id, cedula });
  const estado = leerEstado(conv.estado);
  const hoja = miembrosMls(estado).find((m) => m.cedula === cedula);
  const actual = (await leerConversacion(clave)) ?? conv;
  const miembros = { ...actual.miembros };
  delete miembros[cedula];
  let nueva: Conversacion = { ...actual, miembros };
  if (hoja) {
    const cambio = await cambiarMiembros(estado, [hoja.indice], []);
    nueva = { ...nueva, estado: guardarEstado(cambio.estado) };
    await escribirConversacion(nueva);
    await encolarGrupo(clave, sobreDeGrupo(nueva, 'commit', cambio.commit), 'commit', null);
  } else {
    await escribirConversacion(nueva);
  }
  await enviarAlGrupo(clave, infoDe(nueva));
  anotar(`grupo ${corto(conv.id)}: ${cedula} fuera del cifrado`);
  await enviarColaGrupo(clave);
}

/** The administrator renames the group. */
export async function cambiarNombreGrupo(clave: string, nombre: string): Promise<void> {
  const conv = await grupoAdministrado(clave, 'Solo el administrador cambia el nombre.');
  const nueva: Conversacion = { ...conv, nombre: nombre.slice(0, LARGO_NOMBRE_GRUPO), ts: Date.now() };
  await escribirConversacion(nueva);
  await enviarAlGrupo(clave, infoDe(nueva));
  await anotarSistema(clave, `Cambiaste el nombre del grupo a «${nueva.nombre}».`);
  await enviarColaGrupo(clave);
}

/** Accepts the invitation of a group; true when the others have been told already. */
export async function aceptarInvitacion(clave: string): Promise<boolean> {
  const conv = await leerConversacion(clave);
  if (!conv?.grupo || !conv.porAceptar) return true;
  await escribirConversacion({ ...conv, porAceptar: false, ultimo: 'Te uniste al grupo', ts: Date.now() });
  const firma = firmaPerfil();
  await enviarAlGrupo(clave, { t: 'grupo', a: 'acepta' });
  await enviarAlGrupo(clave, cargaPerfil());
  const actual = await leerConversacion(clave);
  if (actual) await escribirConversacion({ ...actual, perfilEnviado: firma });
  await anotarSistema(clave, 'Te uniste al grupo.');
  anotar(`grupo ${corto(conv.id)}: acepté`);
  return enviarColaGrupo(clave);
}

// ---------------------------------------------------------------------------
// Leaving, rejecting or deleting

const entreComillas = (conv: Conversacion) => `«${conv.nombre || 'Grupo'}»`;

/** The question and the confirm button for the group's situation. */
export function preguntaDejar(conv: Conversacion, yo: string): { pregunta: string; boton: string } {
  const g = entreComillas(conv);
  if (conv.fuera) return { pregunta: `¿Borrar el grupo ${g} y sus mensajes de este teléfono?`, boton: 'Borrar' };
  if (conv.porAceptar) return { pregunta: `¿Rechazar la invitación al grupo ${g}?`, boton: 'Rechazar' };
  if (administra(conv, yo)) {
    return {
      pregunta: `¿Eliminar el grupo ${g} para TODOS? Nadie podrá escribir más en él. No se puede deshacer.`,
      boton: 'Eliminar grupo',
    };
  }
  return {
    pregunta: `¿Salir del grupo ${g}? Se borran sus mensajes de este teléfono y los demás verán que saliste.`,
    boton: 'Salir del grupo',
  };
}

/** The farewell notice ("fin" from the administrator, "sale" from anyone else), flushed. Inside the queue. */
async function despedirse(conv: Conversacion, yo: string): Promise<void> {
  const admin = administra(conv, yo);
  await enviarAlGrupo(conv.clave, { t: 'grupo', a: admin ? 'fin' : 'sale' });
  if (!(await enviarColaGrupo(conv.clave))) throw new ErrorApp('No se pudo avisar al grupo: revisa la conexión e inténtalo de nuevo.');
  if (admin) await pedirServidor('POST', '/api/grupos/eliminar', { id: conv.id });
}

/**
 * Deletes, rejects or leaves the group after the person confirmed: the others are told
 * first (unless the group is over already), then it goes from this phone and the server.
 * Inside the queue; failures reach the caller with their words.
 */
export async function salirDelGrupo(clave: string): Promise<void> {
  const conv = await leerConversacion(clave);
  if (!conv?.grupo) return;
  const yo = sesionIniciada().cedula;
  // Without a state there is nothing to encrypt the farewell with; the server still hears it,
  // and a group nobody could administer any more ends there.
  if (!conv.fuera && conv.estado) await despedirse(conv, yo);
  else if (!conv.fuera && administra(conv, yo)) await pedirServidor('POST', '/api/grupos/eliminar', { id: conv.id });
  await borrarLocal(clave);
  if (!administra(conv, yo)) await salirEnServidor(conv);
  eventos.emitir({ tipo: 'lista' });
}

/** The farewell without a question, before everything is deleted. Inside the queue; failures only log. */
export async function despedirseDeGrupo(conv: Conversacion): Promise<void> {
  if (!conv.grupo || !conv.estado || conv.fuera) return;
  try {
    await despedirse(conv, sesionIniciada().cedula);
  } catch (e) {
    anotar(`despedida del grupo ${corto(conv.id)}: ${textoDe(e)}`);
  }
}
