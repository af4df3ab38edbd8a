// The repair of a conversation of two that this device cannot read: first ask the other
// side to remake the encryption; if that brings nothing, remake it from here. Attempts
// are at least one repair interval apart, whatever triggers them. Also the answer to a
// state that no longer encrypts: remake it and try once more.
import { leerConversacion } from '../shell/almacen';
import { leerAjuste } from '../shell/ajustes';
import { anotar } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { enviarSobre, enviarYa, ErrorCifrado } from './envio';
import { motorPorDefecto } from './estadoMotor';
import type { Contenido, Via } from './registros';
import { rehacerCifrado } from './reinicio';
import { anotarSistema } from './sistema';

export { rehacerCifrado } from './reinicio';

export const INTERVALO_REPARACION = 120_000;
/** A request that could not leave is allowed again this much sooner than the interval. */
const ADELANTO_TRAS_FALLO = 100_000;

const estado = motorPorDefecto.reparacion;
const intentos = estado.intentos;

/** 120 s, or the trial setting `duziride_prueba_reinicio_ms` read once at first use. */
export function intervaloReparacion(): number {
  if (estado.intervalo === null) {
    const n = Number(leerAjuste('prueba_reinicio_ms', ''));
    estado.intervalo = Number.isFinite(n) && n > 0 ? n : INTERVALO_REPARACION;
  }
  return estado.intervalo;
}

/** Forgets the attempts of a conversation (a welcome was joined, or a manual request). */
export function olvidarReparacion(clave: string): void {
  intentos.delete(clave);
}

/** Attempts counted so far for a conversation (diagnostics and tests). */
export function intentosReparacion(clave: string): number {
  return intentos.get(clave)?.n ?? 0;
}

/**
 * One repair step; `texto` leads the system line. Runs inside the queue. From the second
 * attempt on, with the server reachable, this side remakes the encryption itself: the
 * other side did not answer the first request.
 */
export async function repararConversacion(clave: string, id: string, cedula: string, texto: string): Promise<void> {
  const ahora = Date.now();
  const previo = intentos.get(clave);
  if (previo && ahora - previo.en < intervaloReparacion()) return;
  const n = (previo?.n ?? 0) + 1;
  intentos.set(clave, { en: ahora, n });

  if (n >= 2 && red.buzonAbierto) {
    const conv = await leerConversacion(clave);
    if (conv) {
      try {
        await rehacerCifrado(conv, cedula);
        await anotarSistema(clave, `${texto} Rehice el cifrado con las claves actuales de ${conv.nombre || cedula}.`);
        anotar(`reinicio PROPIO con ${cedula} (el otro no respondió)`);
        return;
      } catch (e) {
        anotar(`✗ reinicio propio con ${cedula}: ${textoDe(e)}`);
      }
    }
  }

  await anotarSistema(clave, `${texto} Pedí a ${cedula} reiniciar el cifrado.`);
  try {
    await enviarSobre(id, 'reinvitar', new Uint8Array(0), [cedula]);
    anotar(`reinicio pedido a ${cedula} (${n})`);
  } catch (e) {
    intentos.set(clave, { en: Date.now() - ADELANTO_TRAS_FALLO, n });
    anotar(`✗ pedir reinicio a ${cedula}: ${textoDe(e)} (se repite en 20 s)`);
  }
}

/**
 * Runs an encrypting step; when the state of a conversation of two no longer encrypts,
 * remakes the conversation and runs the step once more, as a retry. Runs inside the queue.
 */
export async function conReinicio<T>(paso: (reintento: boolean) => Promise<T>): Promise<T> {
  try {
    return await paso(false);
  } catch (e) {
    if (!(e instanceof ErrorCifrado)) throw e;
    await rehacerCifrado(e.conv, e.con);
    await anotarSistema(e.conv.clave, `🔄 Rehice el cifrado con ${e.conv.nombre || e.con}.`);
    return paso(true);
  }
}

/** Encrypts and sends at once; a broken conversation of two is remade first. Runs inside the queue. */
export function enviarYaConReinicio(clave: string, contenido: Contenido | Record<string, unknown>): Promise<Via> {
  return conReinicio((reintento) => enviarYa(clave, contenido, reintento));
}
