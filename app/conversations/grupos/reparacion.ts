// Keeping every member able to read the group: only the administrator can mend a member's
// encryption, by readmitting them with a new key package. A member asks for that (at most
// once a minute, five times in all), the periodic check asks again while it stays broken,
// and after a fresh registration every group is rebuilt (by the administrator) or asked for.
import { conversacionesDe, escribirConversacion, leerConversacion } from '../../shell/almacen';
import { anotar, corto } from '../../shell/bitacora';
import { enCola } from '../../shell/cola';
import { red } from '../../shell/conexion';
import { ErrorApp, textoDe } from '../../../protocolo/error';
import { globales } from '../../shell/globales';
import { sesion, sesionIniciada } from '../../shell/sesion';
import type { KeyPackage } from 'ts-mls';
import { programarBandeja } from '../bandeja';
import { enviarSobre } from '../envio';
import { cambiarMiembros, crearGrupoMls, guardarEstado, leerEstado, miembrosMls } from '../mls';
import { miPaquete, paqueteDe } from '../paquetes';
import type { GrupoServidor, SobreLlegado } from '../puertos';
import { administra, claveConversacion, type Conversacion } from '../registros';
import { anotarSistema } from '../sistema';
import { encolarGrupo, enviarAlGrupo, enviarColaGrupo, idCorto, infoDe, nombreEnGrupo, otrosMiembros, sobreDeGrupo } from './cola';

/** A member asks at most this often. */
export const ESPERA_PEDIDO_MS = 60_000;
/** Automatic requests stop at this many. */
export const MAX_REPARACIONES = 5;
/** The administrator readmits one person at most this often. */
export const ESPERA_READMISION_MS = 30_000;

export const MOTIVO_SIN_ACTUALIZAR = 'El cifrado del grupo sigue sin actualizarse.';
export const MOTIVO_NUEVO = 'Este dispositivo es nuevo.';

/** The member's request to the administrator for new keys. Runs inside the queue. */
export async function pedirReparacion(clave: string, motivo: string): Promise<void> {
  const conv = await leerConversacion(clave);
  if (!conv?.grupo || conv.fuera) return;
  const yo = sesionIniciada().cedula;
  if (administra(conv, yo)) {
    anotar(`grupo ${corto(conv.id)}: ${motivo} (soy el administrador)`);
    return;
  }
  const ahora = Date.now();
  if (ahora - (conv.reparacionEn ?? 0) < ESPERA_PEDIDO_MS) return;
  await escribirConversacion({
    ...conv,
    reparacionEn: ahora,
    reparaciones: (conv.reparaciones ?? 0) + 1,
    reparando: true,
    ultimo: 'Actualizando el cifrado del grupo…',
  });
  const admin = conv.admin ?? '';
  await anotarSistema(clave, `⚠️ ${motivo} Pedí al administrador (${nombreEnGrupo(conv, admin, yo)}) que actualice tu cifrado.`);
  try {
    await enviarSobre(conv.id, 'reinvitar', new Uint8Array(0), [admin]);
    anotar(`grupo ${corto(conv.id)}: reparación pedida a ${admin}`);
  } catch (e) {
    anotar(`✗ pedir reparación del grupo: ${textoDe(e)} (se repite)`);
  }
}

/** A group message that did not decrypt: content from before joining is normal, anything else asks for repair. */
export async function errorDeGrupo(clave: string, sobre: Pick<SobreLlegado, 'remitente'>, error: unknown): Promise<void> {
  const texto = textoDe(error);
  const remitente = sobre.remitente;
  if (texto.includes('ya no se puede leer')) {
    anotar(`grupo: mensaje de ${remitente} de antes de mi entrada (no se puede leer, es normal)`);
    return;
  }
  anotar(`✗ grupo: no pude leer lo de ${remitente}: ${texto}`);
  await pedirReparacion(clave, `No se pudo leer un mensaje de ${remitente}.`);
}

/** A repair request received: the readmission runs as its own task, never inside the one handling the envelope. */
export function programarReadmision(clave: string, cedula: string): void {
  setTimeout(() => {
    enCola(() => readmitir(clave, cedula)).catch((e: unknown) => anotar(`✗ readmitir ${cedula}: ${textoDe(e)}`));
  }, 0);
}

/** The administrator gives a member new keys: their old leaf out, their new key package in. Runs inside the queue. */
export async function readmitir(clave: string, cedula: string): Promise<void> {
  const conv = await leerConversacion(clave);
  const yo = sesionIniciada().cedula;
  if (!conv || !administra(conv, yo) || conv.fuera || !conv.estado) return;
  if (!conv.miembros?.[cedula]) {
    anotar(`readmitir ${cedula}: no está en el grupo`);
    return;
  }
  const ahora = Date.now();
  if (ahora - (conv.readmitidos?.[cedula] ?? 0) < ESPERA_READMISION_MS) {
    anotar(`readmitir ${cedula}: repetido, ignoro`);
    return;
  }
  const paquete = await paqueteDe(cedula);
  const estado = leerEstado(conv.estado);
  const hoja = miembrosMls(estado).find((m) => m.cedula === cedula);
  const r = await cambiarMiembros(estado, hoja ? [hoja.indice] : [], [paquete]);
  const actual = (await leerConversacion(clave)) ?? conv;
  const nueva: Conversacion = { ...actual, estado: guardarEstado(r.estado), readmitidos: { ...actual.readmitidos, [cedula]: ahora } };
  await escribirConversacion(nueva);
  const otros = otrosMiembros(nueva, yo).filter((c) => c !== cedula);
  if (otros.length > 0) await encolarGrupo(clave, sobreDeGrupo(nueva, 'commit', r.commit), 'commit', otros);
  if (r.bienvenida) await encolarGrupo(clave, sobreDeGrupo(nueva, 'grupo', r.bienvenida), 'bienvenida', [cedula]);
  await enviarAlGrupo(clave, infoDe((await leerConversacion(clave)) ?? nueva));
  anotar(`grupo ${corto(conv.id)}: ${cedula} readmitido con claves nuevas`);
  await enviarColaGrupo(clave);
}

/** The periodic check: queues that wait are flushed, broken encryption asked for again. */
export async function revisarGrupos(): Promise<void> {
  const s = sesion();
  if (!s?.dispositivo || s.listo === false || !globales.enrutador || !red.buzonAbierto) return;
  try {
    const ahora = Date.now();
    for (const c of await conversacionesDe(s.cedula)) {
      if (!c.grupo) continue;
      if ((c.colaGrupo ?? []).length > 0) {
        await enCola(() => enviarColaGrupo(c.clave));
        programarBandeja(true, 100);
      }
      const roto = !c.estado || c.reparando;
      if (
        roto &&
        !c.fuera &&
        !administra(c, s.cedula) &&
        (c.reparaciones ?? 0) < MAX_REPARACIONES &&
        ahora - (c.reparacionEn ?? 0) > ESPERA_PEDIDO_MS
      ) {
        await enCola(() => pedirReparacion(c.clave, MOTIVO_SIN_ACTUALIZAR));
      }
    }
  } catch (e) {
    anotar(`✗ grupos: ${textoDe(e)}`);
  }
}

/** After a fresh registration: the group as the server lists it comes back. Runs inside the queue. */
export async function reconstruirGrupo(g: GrupoServidor): Promise<void> {
  const s = sesionIniciada();
  const clave = claveConversacion(s.cedula, g.id);
  const ahora = Date.now();
  const base: Conversacion = (await leerConversacion(clave)) ?? {
    clave,
    id: g.id,
    duenio: s.cedula,
    grupo: true,
    con: null,
    nombre: 'Grupo',
    creadaEn: ahora,
    miembros: {},
  };
  const miembros = { ...base.miembros };
  for (const cedula of Array.isArray(g.miembros) ? g.miembros : []) {
    if (typeof cedula === 'string' && cedula !== s.cedula && !miembros[cedula]) miembros[cedula] = { nombre: cedula, estado: 'activo' };
  }
  const conv: Conversacion = {
    ...base,
    grupo: true,
    admin: g.admin,
    estado: null,
    fuera: null,
    colaGrupo: [],
    ts: ahora,
    ultimo: 'Actualizando el cifrado del grupo…',
    reparacionEn: 0,
    reparaciones: 0,
    miembros,
  };
  await escribirConversacion(conv);
  if (g.admin !== s.cedula) {
    await pedirReparacion(clave, MOTIVO_NUEVO);
    return;
  }

  let mio;
  try {
    mio = await miPaquete();
  } catch {
    throw new ErrorApp('sin claves locales');
  }
  const obtenidos: { cedula: string; paquete: KeyPackage }[] = [];
  for (const cedula of otrosMiembros(conv, s.cedula)) {
    try {
      obtenidos.push({ cedula, paquete: await paqueteDe(cedula) });
    } catch (e) {
      anotar(`✗ ${textoDe(e)}`);
    }
  }
  const inicial = await crearGrupoMls(g.id, mio);
  const r = obtenidos.length
    ? await cambiarMiembros(inicial, [], obtenidos.map((o) => o.paquete))
    : { estado: inicial, bienvenida: null };
  const actual = (await leerConversacion(clave)) ?? conv;
  const nueva: Conversacion = { ...actual, estado: guardarEstado(r.estado) };
  await escribirConversacion(nueva);
  if (r.bienvenida) {
    await encolarGrupo(clave, sobreDeGrupo(nueva, 'grupo', r.bienvenida), 'bienvenida', obtenidos.map((o) => o.cedula));
  }
  await enviarAlGrupo(clave, infoDe(nueva));
  await anotarSistema(
    clave,
    '🔄 Rehiciste el cifrado del grupo desde este dispositivo nuevo.' +
      (nueva.nombre === 'Grupo' ? ' Ponle de nuevo su nombre en «Miembros».' : ''),
  );
  anotar(`grupo ${idCorto(clave)}: rehecho desde este dispositivo`);
  await enviarColaGrupo(clave);
}
