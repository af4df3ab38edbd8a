// The mailbox guardian. Sockets on phones die without notice (sleep, network change,
// a proxy that drops idle links), and Phoenix's own retries do not always notice. The
// guardian rebuilds the connection from scratch when readiness does not come back, and
// checks it with a ping whenever the app returns to the front.
import { anotar } from './bitacora';
import { entornoConexion as entorno, fijarGuardian, red } from './conexion';

/** Requests closer together than this are merged, unless urgent. */
const ESPACIO = 3_000;
const TICK = 2_000;
/** Phoenix gets this long to come back on its own before the guardian steps in. */
const GRACIA = 6_000;
const LIMITE_PING = 3_000;

const estado = {
  ultimoPedido: -Infinity,
  /** At start, the load time. */
  vistoListo: entorno.ahora(),
  revisando: false,
  perro: null as ReturnType<typeof setInterval> | null,
};

/** What `guardianReconectar` runs once the guardian is started. */
export function pedirReconexion(motivo: string, urgente = false): void {
  const buzon = entorno.buzon();
  if (!buzon || !entorno.dispositivo() || entorno.desplazada()) return;
  const ahora = entorno.ahora();
  if (!urgente && ahora - estado.ultimoPedido < ESPACIO) return;
  estado.ultimoPedido = ahora;
  anotar(`guardián: reconectar (${motivo})`);
  buzon.reconectar(motivo);
}

/** Page handler of the bar's "Reintentar". */
export function reintentarConexion(): void {
  pedirReconexion('tocaste «Reintentar»', true);
}

/** One watchdog tick. */
export function vigilarBuzon(): void {
  const buzon = entorno.buzon();
  const ahora = entorno.ahora();
  // Nothing to watch yet (registration, a closed mailbox): one opened later gets its whole grace.
  if (!buzon || !entorno.dispositivo()) {
    estado.vistoListo = ahora;
    return;
  }
  if (buzon.listo) {
    estado.vistoListo = ahora;
    return;
  }
  const sin = ahora - estado.vistoListo;
  // A slow handshake is progress; killing it would start the same wait again, for ever.
  if (buzon.enCamino) return;
  // In the background the phone may not let us through anyway; the return check covers it.
  if (red.hayInternet && entorno.visible() && sin > GRACIA) {
    pedirReconexion(`${Math.round(sin / 1000)} s sin buzón`);
  }
}

/** When the app comes back: a mailbox that looks ready may still be dead, so ask it. */
export async function revisarAlVolver(motivo: string): Promise<void> {
  const buzon = entorno.buzon();
  if (!entorno.visible() || !buzon || !entorno.dispositivo() || estado.revisando) return;
  if (!buzon.listo) {
    pedirReconexion(`${motivo} sin buzón`, true);
    return;
  }
  estado.revisando = true;
  try {
    const vivo = await buzon.ping(LIMITE_PING);
    anotar(`guardián: ${motivo} · ping ${vivo ? 'ok' : 'SIN respuesta'}`);
    if (!vivo) pedirReconexion('ping sin respuesta', true);
  } finally {
    estado.revisando = false;
  }
}

/** The page events that bring the app back to the front. */
export function vigilarRegreso(doc: Document, win: Window): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void revisarAlVolver('volvió al frente');
  });
  win.addEventListener('pageshow', (e) => {
    void revisarAlVolver((e as PageTransitionEvent).persisted ? 'página restaurada (iPhone)' : 'página mostrada');
  });
  win.addEventListener('focus', () => void revisarAlVolver('ventana enfocada'));
  // The shell fires "resume" on the document when it brings the app back.
  doc.addEventListener('resume', () => void revisarAlVolver('reanudada'));
}

/** Registers the guardian, starts the watchdog and, in a page, the return checks. Once. */
export function arrancarGuardian(): void {
  fijarGuardian(pedirReconexion);
  if (estado.perro) return;
  // The mailbox opens now, maybe minutes after load (registration): its grace starts here.
  estado.vistoListo = entorno.ahora();
  estado.perro = setInterval(vigilarBuzon, TICK);
  const g = globalThis as { document?: Document; window?: Window };
  if (g.document && g.window) vigilarRegreso(g.document, g.window);
}

/** Back to the state of a fresh load (tests). */
export function reiniciarGuardian(): void {
  if (estado.perro) clearInterval(estado.perro);
  estado.perro = null;
  estado.ultimoPedido = -Infinity;
  estado.vistoListo = entorno.ahora();
  estado.revisando = false;
  fijarGuardian(null);
}
