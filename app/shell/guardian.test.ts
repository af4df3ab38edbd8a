/*
 * Runs the guardian, the connection indicator and the network watchers on a fake clock with a fake
 * mailbox, and checks when a rebuild is asked for and what the badge and bar show. The modules
 * under test keep their state at module level and share `red`, `entornoConexion`, `pintura` and
 * the log, so everything is put back around each test. A test sets the conditions, starts what it
 * needs, moves the clock and then reads the recorded calls. Many times sit one millisecond either
 * side of a limit, so changing a delay in the modules means changing the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bitacoraApp } from './bitacora';
import { entornoConexion, guardianReconectar, red } from './conexion';
import type { EstadoRed, Red } from './estadoRed';
import {
  arrancarGuardian,
  pedirReconexion,
  reiniciarGuardian,
  reintentarConexion,
  revisarAlVolver,
  vigilarRegreso,
} from './guardian';
import { esperaBarra, pintarBarraConexion, pintarConexion, reiniciarIndicador } from './indicador';
import { pintura } from './vista';
import { cambiarRed, crearVigiaRed, vigilarRed } from './red';

/**
 * Shallow copy taken at load, before a hook replaces any field, so `afterEach` can put the page's
 * own functions back.
 */
const original = { ...entornoConexion };

/** A mailbox that never answers a ping unless told to. */
function buzonFalso() {
  // `reconectar` records the fake time but leaves `listo` false, so a dead mailbox stays dead and
  // the watchdog goes on asking. An unanswered `ping` resolves to false after `limite` ms of fake
  // time: it does not reject, and it stays pending until the test moves the clock.
  const b = {
    listo: false,
    respondePing: false,
    /** When each rebuild happened. */
    momentos: [] as number[],
    reconectar: vi.fn<(motivo: string) => void>(() => void b.momentos.push(Date.now())),
    ping: vi.fn(
      (limite = 3000) => new Promise<boolean>((r) => (b.respondePing ? r(true) : setTimeout(() => r(false), limite))),
    ),
  };
  return b;
}

/**
 * The environment functions set in `beforeEach` read these variables at call time, so a test can
 * change `visible` or `cercanos` midway and the next tick or redraw sees it.
 */
let buzon: ReturnType<typeof buzonFalso>;
let visible: boolean;
let cercanos: number;
let aplicarModoBT: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The fake clock has to come first: `reiniciarGuardian` below reads the time for the start of
  // the grace, and a real timestamp there would not match the fake ones that follow.
  vi.useFakeTimers({ now: 1_000_000 });
  buzon = buzonFalso();
  visible = true;
  cercanos = 0;
  aplicarModoBT = vi.fn<() => void>();
  // The fields are replaced inside the same object because the guardian holds a reference to it
  // and looks up each function when it needs it.
  Object.assign(entornoConexion, {
    buzon: () => buzon,
    dispositivo: () => 'disp-1',
    desplazada: () => false,
    visible: () => visible,
    cercanosBT: () => cercanos,
    aplicarModoBT,
  });
  red.hayInternet = true;
  red.buzonAbierto = false;
  reiniciarGuardian();
  reiniciarIndicador();
  // Emptied in place, since an imported binding cannot be reassigned and the modules go on writing
  // to this same array.
  bitacoraApp.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Resets run while the fake timers are still installed, so `clearInterval` gets the interval
  // that the fake clock created.
  reiniciarGuardian();
  reiniciarIndicador();
  Object.assign(entornoConexion, original);
  // Drops the drawing functions a test installed, so that later tests do not draw into old mocks.
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('watchdog', () => {
  // Ticks fall every 2 s. Last seen ready at +2 s, the mailbox has been down exactly 6 s at +8 s,
  // which is not yet over the grace, so the first rebuild comes at +10 s with the reason "8 s sin
  // buzón". The tick at +12 s is dropped by the 3 s spacing and the one at +14 s passes, which
  // makes the gaps 4 s: rebuilds at +10, +14, +18 and +22 s.
  it('rebuilds a dead mailbox 6 s after it was last seen ready, then about every 4 s', () => {
    const inicio = Date.now();
    buzon.listo = true;
    arrancarGuardian();
    vi.advanceTimersByTime(2_000); // seen ready at +2 s
    buzon.listo = false;
    vi.advanceTimersByTime(20_000);
    const momentos = buzon.momentos.map((m) => m - inicio);
    expect(momentos[0] - 2_000).toBeGreaterThan(6_000);
    expect(momentos[0] - 2_000).toBeLessThanOrEqual(8_000);
    const espacios = momentos.slice(1).map((m, i) => m - momentos[i]);
    expect(espacios.length).toBeGreaterThanOrEqual(2);
    for (const e of espacios) expect(e).toBe(4_000);
    expect(buzon.reconectar.mock.calls[0][0]).toBe('8 s sin buzón');
    expect(bitacoraApp.some((l) => l.endsWith('guardián: reconectar (8 s sin buzón)'))).toBe(true);
  });

  // Time under way still counts as time without a mailbox, because the watchdog returns without
  // renewing `vistoListo`. After 20 s the grace is long spent, so the first tick with `enCamino`
  // false, at +22 s, rebuilds without a new wait.
  it('lets a connection still under way finish, and rebuilds once it no longer is', () => {
    const enCamino = { valor: true };
    Object.defineProperty(buzon, 'enCamino', { get: () => enCamino.valor });
    arrancarGuardian();
    vi.advanceTimersByTime(20_000);
    expect(buzon.reconectar).not.toHaveBeenCalled();
    enCamino.valor = false;
    vi.advanceTimersByTime(2_000);
    expect(buzon.reconectar).toHaveBeenCalledTimes(1);
  });

  // The cases stop at different places: visibility and internet in the watchdog's last condition,
  // the missing device at its top, where the grace is also renewed, and the displaced page only
  // inside `pedirReconexion`.
  it.each([
    ['in the background', () => (visible = false)],
    ['without internet', () => (red.hayInternet = false)],
    ['without a registered device', () => (entornoConexion.dispositivo = () => undefined)],
    ['after the page was displaced', () => (entornoConexion.desplazada = () => true)],
  ])('never rebuilds %s', (_caso, preparar) => {
    preparar();
    arrancarGuardian();
    vi.advanceTimersByTime(60_000);
    expect(buzon.reconectar).not.toHaveBeenCalled();
  });

  // Time in the background is not forgiven: `vistoListo` stays at the start, so the tick at +32 s
  // finds the grace spent. No page event is fired here; the tick alone brings the mailbox back.
  it('starts rebuilding as soon as the app returns to the front', () => {
    visible = false;
    arrancarGuardian();
    vi.advanceTimersByTime(30_000);
    expect(buzon.reconectar).not.toHaveBeenCalled();
    visible = true;
    vi.advanceTimersByTime(2_000);
    expect(buzon.reconectar).toHaveBeenCalledTimes(1);
  });

  // Both cases would rebuild on the first tick if the grace were counted from load. In the first,
  // `arrancarGuardian` restarts it; in the second, each tick without a mailbox moves it forward.
  // Either way the first rebuild comes 8 s after opening, the first tick past 6 s.
  it.each([
    ['a mailbox opened minutes after load', () => arrancarGuardian()],
    [
      'a mailbox reopened after a time without one',
      () => {
        const real = entornoConexion.buzon;
        entornoConexion.buzon = () => null;
        arrancarGuardian();
        vi.advanceTimersByTime(60_000);
        entornoConexion.buzon = real;
      },
    ],
  ])('gives %s its 6 s before the first rebuild', (_caso, abrir) => {
    vi.advanceTimersByTime(5 * 60_000); // registration
    abrir();
    const desde = Date.now();
    vi.advanceTimersByTime(20_000);
    expect(buzon.momentos[0] - desde).toBeGreaterThan(6_000);
  });

  it('leaves a ready mailbox alone', () => {
    buzon.listo = true;
    arrancarGuardian();
    vi.advanceTimersByTime(60_000);
    expect(buzon.reconectar).not.toHaveBeenCalled();
  });
});

describe('reconnection requests', () => {
  // Requests at 0 and 2,999 ms merge into the first. The urgent one at 2,999 passes and restarts
  // the spacing, so 5,998 is still too early and 5,999, exactly 3,000 later, is accepted. It all
  // ends before the watchdog's tick at 6 s.
  it('merges requests less than 3 s apart; urgent ones bypass the spacing', () => {
    arrancarGuardian();
    guardianReconectar('una petición no tuvo respuesta');
    vi.advanceTimersByTime(2_999);
    guardianReconectar('un envío no tuvo respuesta en 8 s');
    expect(buzon.reconectar.mock.calls).toEqual([['una petición no tuvo respuesta']]);
    reintentarConexion();
    expect(buzon.reconectar).toHaveBeenLastCalledWith('tocaste «Reintentar»');
    // the urgent one counts as the last request too
    vi.advanceTimersByTime(2_999);
    pedirReconexion('otra');
    expect(buzon.reconectar).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    pedirReconexion('otra');
    expect(buzon.reconectar).toHaveBeenCalledTimes(3);
  });

  // Urgency skips the spacing and nothing else. The missing mailbox is checked before the log line
  // is written, hence the empty log.
  it('does nothing without a mailbox transport, even when urgent', () => {
    entornoConexion.buzon = () => null;
    expect(() => pedirReconexion('x', true)).not.toThrow();
    expect(bitacoraApp).toEqual([]);
  });
});

describe('checks on return', () => {
  it('pings a mailbox that looks ready and rebuilds at once when it does not answer', async () => {
    buzon.listo = true;
    // Not awaited yet: the ping ends only when the fake clock moves, so awaiting here would hang
    // the test.
    const hecho = revisarAlVolver('volvió al frente');
    await vi.advanceTimersByTimeAsync(2_999);
    pedirReconexion('reciente'); // the one that follows is urgent: not held back by the spacing
    expect(buzon.reconectar).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await hecho;
    expect(buzon.ping).toHaveBeenCalledWith(3_000);
    expect(buzon.reconectar).toHaveBeenLastCalledWith('ping sin respuesta');
    expect(bitacoraApp.some((l) => l.endsWith('guardián: volvió al frente · ping SIN respuesta'))).toBe(true);
  });

  it('leaves a mailbox that answers the ping alone', async () => {
    buzon.listo = true;
    buzon.respondePing = true;
    await revisarAlVolver('ventana enfocada');
    expect(buzon.reconectar).not.toHaveBeenCalled();
    expect(bitacoraApp.some((l) => l.endsWith('guardián: ventana enfocada · ping ok'))).toBe(true);
  });

  // `revisando` is set before the first await, so the second call returns without a ping even in
  // the same instant. Awaiting `uno` lets the `finally` clear that flag, which leaves visibility
  // as what stops the third call.
  it('runs one check at a time and none in the background', async () => {
    buzon.listo = true;
    const uno = revisarAlVolver('volvió al frente');
    void revisarAlVolver('ventana enfocada');
    expect(buzon.ping).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3_000);
    await uno;
    visible = false;
    await revisarAlVolver('reanudada');
    expect(buzon.ping).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['visibilitychange', 'doc', {}, 'volvió al frente'],
    ['pageshow', 'win', { persisted: true }, 'página restaurada (iPhone)'],
    ['pageshow', 'win', { persisted: false }, 'página mostrada'],
    ['focus', 'win', {}, 'ventana enfocada'],
    ['resume', 'doc', {}, 'reanudada'],
  ] as const)('%s (%o) with the mailbox down rebuilds at once: "%s sin buzón"', (evento, donde, extra, motivo) => {
    // The handler for `visibilitychange` reads this document's own `visibilityState`, while
    // `revisarAlVolver` asks the environment; both must say visible.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
    const win = new EventTarget() as unknown as Window;
    vigilarRegreso(doc, win);
    // Uses up the spacing at this same instant, so the request that follows gets through only if
    // it is urgent. With `listo` false there is no ping to wait for, and the rebuild happens
    // inside `dispatchEvent`.
    pedirReconexion('reciente');
    const destino = (donde === 'doc' ? doc : win) as unknown as EventTarget;
    destino.dispatchEvent(Object.assign(new Event(evento), extra));
    expect(buzon.reconectar).toHaveBeenLastCalledWith(`${motivo} sin buzón`);
  });
});

describe('network watchers', () => {
  function redFalsa(inicial: Red) {
    let manejador: ((r: Red) => void) | null = null;
    const fuente: EstadoRed = {
      estado: async () => inicial,
      alCambiar: (m) => void (manejador = m),
    };
    // Throws if called before `vigilarRed` has subscribed, so tests start the watcher first.
    return { fuente, cambiar: (r: Red) => manejador!(r) };
  }

  it('rebuilds 1.5 s after Wi-Fi gives way to mobile data, even with a socket that seems alive', async () => {
    // A ready mailbox keeps the watchdog out, so a rebuild here can come only from the network
    // change.
    buzon.listo = true;
    arrancarGuardian();
    const { fuente, cambiar } = redFalsa({ connected: true, connectionType: 'wifi' });
    vigilarRed(crearVigiaRed(), fuente, new EventTarget());
    await vi.advanceTimersByTimeAsync(0);
    cambiar({ connected: true, connectionType: 'cellular' });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(buzon.reconectar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(buzon.reconectar).toHaveBeenCalledWith('la red cambió: wifi → cellular');
  });

  it('tracks internet from the plugin and does not rebuild for a drop or the same network', async () => {
    buzon.listo = true;
    arrancarGuardian();
    const { fuente, cambiar } = redFalsa({ connected: true, connectionType: 'wifi' });
    vigilarRed(crearVigiaRed(), fuente, new EventTarget());
    await vi.advanceTimersByTimeAsync(0);
    cambiar({ connected: false, connectionType: 'none' });
    expect(red.hayInternet).toBe(false);
    expect(bitacoraApp.some((l) => l.endsWith('red: SIN internet (none)'))).toBe(true);
    // Longer than the 1.5 s delay, so a rebuild wrongly scheduled by the drop would have shown up
    // by the end.
    await vi.advanceTimersByTimeAsync(5_000);
    cambiar({ connected: true, connectionType: 'none' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(buzon.reconectar).not.toHaveBeenCalled();
  });

  it('follows the page online and offline events; coming back online rebuilds 1.5 s later', async () => {
    arrancarGuardian();
    const pagina = new EventTarget();
    vigilarRed(crearVigiaRed(), null, pagina);
    pagina.dispatchEvent(new Event('offline'));
    expect(red.hayInternet).toBe(false);
    pagina.dispatchEvent(new Event('online'));
    expect(red.hayInternet).toBe(true);
    // `slice(9)` cuts the nine-character prefix of each log line and leaves the message.
    expect(bitacoraApp.filter((l) => l.includes('red: ')).map((l) => l.slice(9))).toEqual([
      'red: SIN internet (navegador)',
      'red: con internet (navegador)',
    ]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(buzon.reconectar).toHaveBeenCalledWith('volvió internet');
  });

  // `beforeEach` leaves `red.hayInternet` true, so the first call changes nothing. Of the two
  // calls with false, only the first is a change.
  it('counts only a change of internet: log, badge and Bluetooth mode once', () => {
    const insignia = vi.fn();
    pintura.insigniaConexion = insignia;
    cambiarRed(true, 'inicio');
    expect(aplicarModoBT).not.toHaveBeenCalled();
    cambiarRed(false, 'navegador');
    cambiarRed(false, 'navegador');
    expect(aplicarModoBT).toHaveBeenCalledTimes(1);
    expect(insignia).toHaveBeenCalledTimes(1);
    expect(insignia.mock.calls[0][1]).toContain('sin internet');
  });
});

describe('badge and bar', () => {
  let insignia: ReturnType<typeof vi.fn<(clase: string, html: string) => void>>;
  let barra: ReturnType<typeof vi.fn<(html: string | null) => void>>;
  beforeEach(() => {
    insignia = vi.fn<(clase: string, html: string) => void>();
    barra = vi.fn<(html: string | null) => void>();
    pintura.insigniaConexion = insignia;
    pintura.barraConexion = barra;
  });
  const ultimaInsignia = () => insignia.mock.calls.at(-1) as [string, string];

  // The badge turns at 20,500 ms. The guardian is not started, so the redraw comes from the
  // indicator's own timer, and the further minute shows that it draws once and does not repeat.
  it('turns "conectando…" into "sin servidor · reintentando" after 20 s down, with no other event', () => {
    pintarConexion(true);
    pintarConexion(false);
    expect(ultimaInsignia()[0]).toBe('conexion off');
    expect(ultimaInsignia()[1]).toContain('conectando…');
    const antes = insignia.mock.calls.length;
    vi.advanceTimersByTime(20_499);
    expect(insignia.mock.calls.length).toBe(antes);
    vi.advanceTimersByTime(1);
    expect(ultimaInsignia()[1]).toContain('sin servidor · reintentando');
    expect(ultimaInsignia()[1]).toContain('<svg');
    vi.advanceTimersByTime(60_000);
    expect(insignia.mock.calls.length).toBe(antes + 1);
  });

  it.each([
    ['connected', true, true, 0, 'conexion on', 'en línea'],
    ['down with internet', false, true, 0, 'conexion off', 'conectando…'],
    ['without internet', false, false, 0, 'conexion off', 'sin internet'],
    ['connected with two people near', true, true, 2, 'conexion on', 'en línea · '],
  ])('badge %s', (_caso, conectado, internet, cerca, clase, texto) => {
    red.hayInternet = internet;
    cercanos = cerca;
    pintarConexion(conectado);
    const [c, html] = ultimaInsignia();
    expect(c).toBe(clase);
    // Icons are stripped so that the text is compared alone; the next check then wants the number
    // of people right after the last icon, at the very end.
    expect(html.replace(/<svg[\s\S]*?<\/svg>/g, '')).toContain(texto);
    if (cerca) expect(html).toMatch(/ · <svg[\s\S]*<\/svg>2$/);
  });

  // Of four calls, two change the state: down to connected, then connected to down. The call
  // without an argument redraws with the state as it stands.
  it('logs and re-applies the Bluetooth mode only when the mailbox state changes', () => {
    pintarConexion(true);
    pintarConexion(true);
    pintarConexion(false);
    pintarConexion();
    expect(bitacoraApp.map((l) => l.slice(9))).toEqual(['servidor: conectado', 'servidor: desconectado']);
    expect(aplicarModoBT).toHaveBeenCalledTimes(2);
  });

  const mostrada = () => barra.mock.calls.some(([h]) => typeof h === 'string');

  it('with internet, shows the bar when the badge turns to «sin servidor», and hides it at once when connected', () => {
    pintarConexion(false);
    vi.advanceTimersByTime(20_499);
    expect(mostrada()).toBe(false);
    expect(ultimaInsignia()[1]).toContain('conectando…');
    vi.advanceTimersByTime(1);
    const html = barra.mock.calls.at(-1)![0] as string;
    expect(html).toContain('Sin conexión con el servidor · reconectando… tus mensajes saldrán solos');
    expect(html).toContain('data-accion="reintentarConexion">Reintentar</button>');
    // Both say the same at the same moment.
    expect(ultimaInsignia()[1]).toContain('sin servidor · reintentando');
    pintarConexion(true);
    expect(barra).toHaveBeenLastCalledWith(null);
  });

  it('without internet, shows the bar after 3 s, when the badge already says «sin internet»', () => {
    red.hayInternet = false;
    pintarConexion(false);
    expect(ultimaInsignia()[1]).toContain('sin internet');
    vi.advanceTimersByTime(2_999);
    expect(mostrada()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(barra.mock.calls.at(-1)![0]).toContain('Sin internet · tus mensajes saldrán solos al volver');
  });

  // The drop lasts 2,999 ms in all, and the 30 s that follow outlast the 20.5 s wait, so a timer
  // left pending by either call would show the bar.
  it('a short drop never shows the bar; a newer call replaces a pending one', () => {
    pintarConexion(false);
    vi.advanceTimersByTime(2_000);
    pintarBarraConexion();
    vi.advanceTimersByTime(999);
    pintarConexion(true);
    vi.advanceTimersByTime(30_000);
    expect(mostrada()).toBe(false);
    expect(barra).toHaveBeenLastCalledWith(null);
  });

  it('a mailbox that keeps retrying still shows the bar when the badge turns, counted from the drop', () => {
    pintarConexion(true);
    pintarConexion(false);
    // Every failed attempt of the socket reports the mailbox down again.
    for (let t = 0; t < 20_000; t += 4_000) {
      vi.advanceTimersByTime(4_000);
      pintarConexion(false);
    }
    expect(mostrada()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(barra.mock.calls.at(-1)![0]).toContain('Sin conexión con el servidor');
    // Later redraws while still down keep it, without another wait.
    pintarConexion(false);
    vi.advanceTimersByTime(0);
    expect(barra.mock.calls.at(-1)![0]).toContain('Sin conexión con el servidor');
  });

  // The two states wait differently: 5 s is past the 3 s for no internet but far from the 20.5 s
  // for a missing server, so the bar has to go until that longer wait is over.
  it('internet back while the server is still missing: the «Sin internet» bar goes, the badge says «conectando…»', () => {
    red.hayInternet = false;
    pintarConexion(false);
    vi.advanceTimersByTime(5_000);
    expect(barra.mock.calls.at(-1)![0]).toContain('Sin internet');
    red.hayInternet = true;
    pintarConexion();
    expect(ultimaInsignia()[1]).toContain('conectando…');
    expect(barra).toHaveBeenLastCalledWith(null);
  });

  it.each([
    [true, 0, 'reconectando… tus mensajes saldrán solos</span>', true],
    [true, 1, 'saldrán solos (o por Bluetooth)</span>', true],
    [false, 0, 'Sin internet · tus mensajes saldrán solos al volver</span>', false],
    [false, 3, 'Sin internet · tus mensajes saldrán solos al volver (o por Bluetooth)</span>', false],
  ])('bar with internet %s and %i near', (internet, cerca, texto, boton) => {
    red.hayInternet = internet;
    cercanos = cerca;
    pintarBarraConexion();
    // Takes the wait from the indicator itself, so these cases check the wording and the button
    // without fixing the delay. The closing tag in the expected texts proves that nothing, such as
    // the Bluetooth note, follows.
    vi.advanceTimersByTime(esperaBarra(internet));
    const html = barra.mock.calls.at(-1)![0] as string;
    expect(html).toContain(texto);
    expect(html.includes('Reintentar')).toBe(boton);
  });

  it('no bar without a registered device', () => {
    entornoConexion.dispositivo = () => undefined;
    pintarConexion(false);
    vi.advanceTimersByTime(5_000);
    // Exactly one call, and it hides the bar: no text was sent at any point.
    expect(barra.mock.calls).toEqual([[null]]);
  });
});
