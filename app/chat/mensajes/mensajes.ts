// What the message menu, replies, reactions and forwarding decide, apart from the page:
// the quote of a message, which conversations and messages may take part, the reactions
// that count on a message, and sending a reaction.
import { escribirConversacion, escribirSalida, leerConversacion, leerMensaje } from '../../shell/almacen';
import { anotar } from '../../shell/bitacora';
import { enCola } from '../../shell/cola';
import { sesionIniciada } from '../../shell/sesion';
import { compararVersiones } from '../../shell/version';
import { textoDe } from '../../../protocolo/error';
import { guardarReaccion } from '../../conversations/aplicar';
import { esReaccionValida, esUuid } from '../../conversations/contenidos';
import { programarBandeja } from '../../conversations/bandeja';
import { avisar } from '../../conversations/eventos';
import { cifrarPara } from '../../conversations/salida';
import { bloqueado } from '../../conversations/puertos';
import {
  leerConversacionComo,
  type Cita,
  type Conversacion,
  type EntradaBandeja,
  type Mensaje,
  type Reaccion,
} from '../../conversations/registros';

export function conversacionUsable(c: Conversacion | undefined | null): c is Conversacion {
  if (!c) return false;
  const leida = leerConversacionComo(c);
  if (leida.ciclo !== 'activa') return false;
  return leida.tipo === 'grupo' || !bloqueado(c.con);
}

export function reenviable(m: Mensaje): boolean {
  if (m.sistema || m.pago || m.contrato || m.custodia) return false;
  const a = m.adjunto as { local?: string; id?: string } | undefined;
  if (a) return !!(a.local || a.id);
  return !!m.texto?.trim();
}

export function copiable(m: Mensaje): boolean {
  return !!m.texto && !m.adjunto && !m.pago && !m.contrato && !m.custodia && !m.sistema;
}

export const VERSION_REACCIONES = '0.23.0';

export function aceptaReacciones(c: Conversacion): boolean {
  if (c.grupo) return true;
  return !!c.v && compararVersiones(c.v, VERSION_REACCIONES) >= 0;
}

/** For each person the latest reaction; on equal times the one stored on the message. */
export function reaccionesDe(m: Mensaje, c: Conversacion | undefined): Record<string, Reaccion> {
  const todas: Record<string, Reaccion> = { ...(m.sobreId ? c?.reacPend?.[m.sobreId] : undefined) };
  for (const [cedula, r] of Object.entries(m.reac ?? {})) {
    const pendiente = todas[cedula];
    if (!pendiente || pendiente.ts <= r.ts) todas[cedula] = r;
  }
  return todas;
}

/** The reaction ids in the order each first occurs, with how many people chose it. */
export function cuentaReacciones(m: Mensaje, c: Conversacion | undefined): { id: string; n: number; mia: boolean }[] {
  const yo = sesionIniciada().cedula;
  const filas = new Map<string, { id: string; n: number; mia: boolean }>();
  for (const [cedula, r] of Object.entries(reaccionesDe(m, c))) {
    if (!r.r) continue;
    const f = filas.get(r.r) ?? { id: r.r, n: 0, mia: false };
    f.n++;
    if (cedula === yo) f.mia = true;
    filas.set(r.r, f);
  }
  return [...filas.values()];
}

export function miReaccion(m: Mensaje, c: Conversacion | undefined): string | null {
  return reaccionesDe(m, c)[sesionIniciada().cedula]?.r ?? null;
}

/**
 * Reacts to a message, or takes the reaction back when it is the same one. Runs on the
 * queue: it encrypts and writes the records the inbound engine also writes.
 */
export function reaccionar(clave: string, reaccion: string | null): Promise<void> {
  return enCola(async () => {
    const m = await leerMensaje(clave);
    const conv = m ? await leerConversacion(m.conversacion) : undefined;
    if (!m?.sobreId || !conversacionUsable(conv) || !(reaccion === null || reaccion === '' || esReaccionValida(reaccion))) return;
    const yo = sesionIniciada().cedula;
    const r = reaccion && miReaccion(m, conv) !== reaccion ? reaccion : null;
    const ts = Date.now();
    const guardar = async () => {
      const fresca = (await leerConversacion(conv.clave)) ?? conv;
      const c = await guardarReaccion({ ...fresca }, conv.clave, m.sobreId!, yo, r, ts);
      if (c.reacPend !== fresca.reacPend) await escribirConversacion(c);
    };
    if (!aceptaReacciones(conv)) {
      await guardar();
      anotar(`reacción solo aquí: ${conv.con} tiene Orvalia ${conv.v ?? '< 0.23'}`);
      avisar(
        'chat',
        `${conv.nombre || conv.con} tiene una versión anterior de Orvalia: tu reacción queda solo en este teléfono (no la verá hasta que actualice y vuelvas a reaccionar).`,
        'ok',
      );
      return;
    }
    try {
      const { id, bytes, conv: cifrada } = await cifrarPara(conv.clave, { t: 'reaccion', id: m.sobreId, r, ts });
      const entrada: EntradaBandeja = {
        id,
        duenio: yo,
        clave: conv.clave,
        conv: cifrada.id,
        con: cifrada.grupo ? null : cifrada.con,
        bytes,
        tipo: 'reaccion',
        creado: ts,
        intentos: 0,
        proximo: 0,
      };
      await escribirSalida(entrada);
      await guardar();
      anotar(`reacción ${r ?? '(quitada)'} → a la bandeja`);
      programarBandeja(true, 0);
    } catch (e) {
      avisar('chat', `No se envió la reacción: ${textoDe(e)}`, 'err');
    }
  });
}

// ---------------------------------------------------------------------------
// The pending reply: at most one, shown only in its own conversation.

export interface Pendiente {
  clave: string;
  nombre: string;
  resp: Cita;
}

export interface Respuestas {
  pendiente(clave: string): { resp: Cita; nombre: string } | null;
  fijar(p: Pendiente | null): void;
  cancelar(): void;
  reponer(clave: string, r: { resp: Cita; nombre: string }): void;
}

/** The pending reply of one chat screen. */
export function crearRespuestas(): Respuestas {
  let pendiente: Pendiente | null = null;
  return {
    pendiente: (clave) => (pendiente && pendiente.clave === clave ? { resp: pendiente.resp, nombre: pendiente.nombre } : null),
    fijar: (p) => {
      pendiente = p;
    },
    cancelar: () => {
      pendiente = null;
    },
    reponer: (clave, r) => {
      pendiente = { clave, ...r };
    },
  };
}

/** The quote kept from a message, or nothing when it does not name one. */
export function citaValida(resp: Cita | undefined): resp is Cita {
  return !!resp && esUuid(resp.id);
}
