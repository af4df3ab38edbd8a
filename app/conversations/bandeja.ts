// The outbox pump: hands each due entry to the router, records who took it, and sets
// when it is tried again. It runs outside the conversation queue (from its timer) and
// enters the queue only to update an entry, which it reads again first: a receipt or a
// deletion may have removed it meanwhile.
import { borrarSalida, enTransaccion, escribirSalida, leerConversacion, leerSalida, salidaDe } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { codigoDe, textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { sesion } from '../shell/sesion';
import type { Enrutador } from '../transport/enrutador';
import { leerConversacionComo, type Conversacion, type EntradaBandeja, type Via } from './registros';
import { esRechazoFinal, marcarEstado, marcarEstadoEn } from './envio';
import { eventos } from './eventos';
import { puertos } from './puertos';
import { motorPorDefecto } from './estadoMotor';
import { unaVezConRepeticion } from './unaVez';

const DIEZ_MINUTOS = 10 * 60_000;

/**
 * How long an entry waits after an attempt. `intentos` counts the attempt just made;
 * taken by the server means the recipient's mailbox has it, so only a lost receipt
 * makes it go again.
 */
export function retrasoBandeja(esBienvenida: boolean, via: string | null | undefined, intentos: number): number {
  if (via === 'servidor') return DIEZ_MINUTOS;
  if (via) return esBienvenida ? 8_000 : 30_000;
  return esBienvenida
    ? Math.min(30_000, 3_000 * 2 ** Math.min(intentos, 4))
    : Math.min(60_000, 3_000 * 2 ** Math.min(intentos, 5));
}

const estado = motorPorDefecto.bandeja;
const unaVez = unaVezConRepeticion(() => programarBandeja(false, 60), estado.turno);

/**
 * Asks for a pump run after the delay; requests inside the delay make one run. An
 * urgent request lets that run send early what no transport took yet, and every welcome.
 */
export function programarBandeja(urgente = false, retraso = 60): void {
  if (urgente) estado.urgente = true;
  if (estado.temporizador) clearTimeout(estado.temporizador);
  estado.temporizador = setTimeout(() => {
    estado.temporizador = null;
    void vaciarBandeja();
  }, retraso);
}

export async function vaciarBandeja(): Promise<void> {
  const enrutador = globales.enrutador;
  const s = sesion();
  if (!enrutador || !s) return;
  // What each entry handed over records waits its turn in the queue. The run does not
  // wait for it before the next entry: in a burst every text is queued ahead of it, and
  // nothing would leave until all of them were encrypted.
  const registros: Promise<void>[] = [];
  const corrio = await unaVez(async () => {
    const urgente = estado.urgente;
    estado.urgente = false;
    try {
      const entradas = (await salidaDe(s.cedula)).sort((a, b) => a.creado - b.creado);
      // Entries that wait for their receipt pile up in a busy chat: their conversation is
      // read once per run, not once per entry.
      const conversaciones = new Map<string, Promise<Conversacion | undefined>>();
      const conversacion = (clave: string) => {
        let c = conversaciones.get(clave);
        if (!c) conversaciones.set(clave, (c = leerConversacion(clave)));
        return c;
      };
      // Texts of a burst go out a few at a time instead of each waiting for the server's
      // answer to the one before; welcomes and group entries still go one by one, in order.
      const enCurso: Promise<void>[] = [];
      let fallo: { e: unknown } | null = null;
      for (const e of entradas) {
        if (fallo) break;
        if (estado.enVuelo.has(e.id)) continue;
        const solo = e.tipo === 'bienvenida' || !!(await conversacion(e.clave))?.grupo;
        if (solo) {
          await Promise.all(enCurso.splice(0));
          if (fallo) break;
          await enviarEntrada(e, urgente, enrutador, conversacion, registros);
          continue;
        }
        enCurso.push(
          enviarEntrada(e, urgente, enrutador, conversacion, registros).catch((err: unknown) => {
            fallo ??= { e: err };
          }),
        );
        if (enCurso.length >= EN_CURSO_MAXIMO) await enCurso.shift();
      }
      await Promise.all(enCurso);
      if (fallo) throw (fallo as { e: unknown }).e;
    } catch (e) {
      anotar(`✗ bandeja de salida: ${textoDe(e)}`);
    }
  });
  if (!corrio) return;
  await Promise.all(registros);
  const abierta = puertos.vista.abierta();
  if (abierta) eventos.emitir({ tipo: 'conversacion', clave: abierta });
  eventos.emitir({ tipo: 'lista' });
}

/** Texts handed to the transports at once in a pump run. */
const EN_CURSO_MAXIMO = 8;

// Entries handed over whose record still waits in the queue: no run hands them over again meanwhile.
/** The record of one attempt, as a task of the queue; its failure is logged and spares the other entries. */
function registrar(id: string, tarea: () => Promise<void>): Promise<void> {
  estado.enVuelo.add(id);
  return enCola(tarea)
    .catch((e) => anotar(`✗ bandeja de salida: ${textoDe(e)}`))
    .finally(() => estado.enVuelo.delete(id));
}

async function enviarEntrada(
  e: EntradaBandeja,
  urgente: boolean,
  enrutador: Enrutador,
  conversacion: (clave: string) => Promise<Conversacion | undefined>,
  registros: Promise<void>[],
): Promise<void> {
  const conv = await conversacion(e.clave);
  if (!conv) {
    await borrarSalida(e.id);
    return;
  }
  if (leerConversacionComo(conv).tipo === 'grupo') {
    await puertos.grupos.pasoBandeja(e, conv, urgente);
    return;
  }
  const esBienvenida = e.tipo === 'bienvenida';
  if (esBienvenida && !conv.pendienteUnion) {
    await borrarSalida(e.id);
    return;
  }
  // Content waits until the invited person has joined.
  if (!esBienvenida && conv.pendienteUnion) return;
  if (e.proximo > Date.now() && !(urgente && (esBienvenida || !e.via))) return;

  const con = e.con ?? conv.con ?? '';
  let via: Via | null = null;
  let error = '';
  let rechazo: unknown;
  try {
    const entregas = await enrutador.enviar(e.bytes, {
      conversacion: e.conv,
      tipo: esBienvenida ? 'bienvenida' : 'mensaje',
      destinatarios: [con],
      directoPermitido: esBienvenida,
    });
    via = (entregas[con] as Via | undefined) ?? 'servidor';
  } catch (fallo) {
    rechazo = fallo;
    error = textoDe(fallo);
  }

  if (esBienvenida) {
    registros.push(registrar(e.id, async () => {
      const actual = await leerSalida(e.id);
      if (!actual) return;
      const ahora = Date.now();
      const n = actual.intentos + 1;
      const nueva: EntradaBandeja = { ...actual, intentos: n, proximo: ahora + retrasoBandeja(true, via, n) };
      if (via) {
        nueva.via = via;
        if (!actual.enviadaEn) nueva.enviadaEn = ahora;
      }
      await escribirSalida(nueva);
      anotar(
        via
          ? `invitación a ${con} → ${via} (intento ${n})`
          : `invitación a ${con} sin vía (${error}) (intento ${n})`,
      );
    }));
    return;
  }

  // A conversation begun over Bluetooth is unknown to the server until it is registered.
  const sinRegistrar = codigoDe(rechazo) === 'no_miembro' && !!conv.registrar;
  if (sinRegistrar) error = 'la conversación aún no se registra en el servidor';
  const rechazada = !via && esRechazoFinal(rechazo) && !sinRegistrar;
  // The entry, its message's state and, on a final refusal, the conversation change together.
  registros.push(registrar(e.id, async () => {
    const n = await enTransaccion(['salida', 'mensajes', 'conversaciones'], async (t) => {
      const actual = await t.leer('salida', e.id);
      if (!actual) return 0;
      const n = actual.intentos + 1;
      if (via) {
        t.poner('salida', { ...actual, intentos: n, via, proximo: Date.now() + retrasoBandeja(false, via, n) });
        await marcarEstadoEn(t, e.clave, e.id, 'enviado', via);
      } else if (rechazada) {
        t.quitar('salida', e.id);
        await marcarEstadoEn(t, e.clave, e.id, 'fallido');
        const c = await t.leer('conversaciones', e.clave);
        if (c && !c.huerfana) t.poner('conversaciones', { ...c, huerfana: true });
      } else {
        t.poner('salida', { ...actual, intentos: n, proximo: Date.now() + retrasoBandeja(false, null, n) });
      }
      return n;
    });
    if (n === 0) return;
    if (via) anotar(`texto ${corto(e.id)} → ${via}` + (n > 1 ? ` (intento ${n})` : ''));
    else if (rechazada) anotar(`✗ texto ${corto(e.id)}: ${error}`);
    else if (n === 1 || n % 5 === 0) anotar(`texto ${corto(e.id)} 🕓 pendiente: ${error || 'sin vía'}`);
  }));
}

/**
 * The conversation's group was replaced (own reset, or a renewing welcome joined): what
 * still waits in the outbox was encrypted for the old group and nobody can read it any
 * more. Resending it would only make the other phone start a repair again, each time.
 * Welcomes are kept; the messages become "fallido".
 */
export async function descartarSalidasDe(clave: string): Promise<number> {
  const s = sesion();
  if (!s) return 0;
  let n = 0;
  for (const e of await salidaDe(s.cedula)) {
    if (e.clave !== clave || e.tipo === 'bienvenida') continue;
    await borrarSalida(e.id);
    await marcarEstado(clave, e.id, 'fallido');
    anotar(`✗ texto ${corto(e.id)}: cifrado para el grupo anterior, no se reenvía`);
    n++;
  }
  return n;
}

