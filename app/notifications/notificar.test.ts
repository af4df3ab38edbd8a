/*
 * Drives the notice centre through its public functions, with an in-memory store, recorded tones,
 * a recorded system notifier and a recording listener in place of the real ones. A call to
 * notificar is then judged by what reached each of them: the stored history, the tones played, the
 * system notifications and the listener's arguments. The recorders are module variables that
 * beforeEach replaces, so the tests share no results. The rest covers marking as read, the panel's
 * handlers, the settings and the unlocking of tones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { almacenes, guardarAjuste, leerClave } from '../shell/ajustes';
import { bitacoraApp } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { fijarSesion } from '../shell/sesion';
import { fijarPestana, leerTodosAvisos, tocarAviso, vaciarAvisos } from './campana';
import { crearCentroAvisos, type CentroAvisos } from './centro';
import { leerHistorial, MAXIMO_AVISOS, type Aviso } from './historial';
import {
  cambiarAviso,
  contarSinLeer,
  iniciarAvisos,
  marcarLeidos,
  notificar,
  probarAviso,
  recortarTexto,
  type AvisoNuevo,
} from './notificar';
import type { AvisosSistema, NotificacionSistema } from './sistema';
import { desbloquearTonos, RUTAS_TONOS, type Tono } from './tonos';

/**
 * Starts at second 3, volume 1 and with sound, so a test can tell whether the code rewound it, set
 * its volume or muted it. Its play rejects, as a browser does when it blocks playback, so each
 * test that plays a tone also runs the refused case.
 */
class TonoFalso implements Tono {
  currentTime = 3;
  volume = 1;
  muted = false;
  sonadas: { volumen: number; desde: number; mudo: boolean }[] = [];
  pausas = 0;
  constructor(readonly ruta: string) {}
  play() {
    // Copies the state at the moment of play; later changes to volume, position or muting do not
    // alter the record.
    this.sonadas.push({ volumen: this.volume, desde: this.currentTime, mudo: this.muted });
    return Promise.reject(new Error('NotAllowedError'));
  }
  pause() {
    this.pausas++;
  }
}

/**
 * The fakes and the listener read these variables when called, so a test can assign a new empty
 * array halfway and look only at what follows.
 */
let tonos: Map<string, TonoFalso>;
let centro: CentroAvisos;
let mostradas: NotificacionSistema[];
let oyente: (Aviso | undefined)[];
let dibujos: unknown[][];

const CEDULA = 'V-20000001';
const CONV = '11111111-2222-3333-4444-555555555555';
const OTRA = '99999999-2222-3333-4444-555555555555';

function sistemaFalso(falla = false): AvisosSistema {
  return {
    nombre: 'web',
    // Being async, a failure reaches the caller as a rejected promise and not as a thrown error.
    async mostrar(n) {
      if (falla) throw new Error('sin permiso');
      mostradas.push(n);
    },
    permiso: async () => 'granted',
    pedirPermiso: async () => 'granted',
    alTocar() {},
  };
}

/**
 * Counts audible plays only. A tone that was never created also gives an empty list, so tests that
 * must prove no tone was made check tonos.size instead.
 */
const sonadas = (tipo: 'mensaje' | 'banco') => tonos.get(RUTAS_TONOS[tipo])?.sonadas.filter((s) => !s.mudo) ?? [];
const texto = (cuerpo = 'hola'): AvisoNuevo => ({ categoria: 'mensaje', titulo: 'Beto', cuerpo, clave: CONV });
const pago: AvisoNuevo = { categoria: 'banco', titulo: 'Recibiste Bs. 10,00', cuerpo: 'de Beto · RuvuRezo', clave: CONV };

function enSegundoPlano(): void {
  // Replaces the whole global document with an object that only has visibilityState, so code run
  // after this call must not need more of it. afterEach takes the stub away.
  vi.stubGlobal('document', { visibilityState: 'hidden' });
}

beforeEach(() => {
  almacenes.persistente = new AlmacenMemoria();
  tonos = new Map();
  centro = crearCentroAvisos({
    sistema: sistemaFalso(),
    // Keyed by path, so the tests can find a tone through RUTAS_TONOS.
    crearTono: (ruta) => {
      const t = new TonoFalso(ruta);
      tonos.set(ruta, t);
      return t;
    },
  });
  mostradas = [];
  oyente = [];
  dibujos = [];
  globales.abierta = null;
  fijarSesion(null);
  // pintura is one object shared by the whole module graph: handlers left by an earlier test would
  // still be called. Only the five named below are put back, each recording its name and arguments
  // in order.
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  for (const nombre of ['mostrarFlotante', 'cerrarAvisos', 'abrirConversacion', 'abrirAvisos', 'pintarAjustesAvisos']) {
    (pintura as Record<string, unknown>)[nombre] = (...args: unknown[]) => void dibujos.push([nombre, ...args]);
  }
  // Runs after the store, the session and the recorders are renewed, so the centre starts with
  // this owner and an empty history.
  iniciarAvisos(centro, CEDULA, (a) => void oyente.push(a));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Some tests below switch to fake timers; left on, they would hang the one that waits on a real
  // setTimeout.
  vi.useRealTimers();
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
});

describe('historial', () => {
  it('guarda cada aviso primero, con sus campos, bajo la cédula de quien entró', () => {
    const a = notificar(centro, texto('uno'));
    const b = notificar(centro, { categoria: 'mensaje', titulo: 'Invitación', cuerpo: 'x' });
    const lista = JSON.parse(leerClave('persistente', 'duziride_avisos_' + CEDULA)!);
    // The later notice, b, comes first: the stored order is newest first.
    expect(lista.map((x: Aviso) => x.id)).toEqual([b.id, a.id]);
    expect(lista[1]).toEqual({ id: a.id, ts: expect.any(Number), leido: false, tipo: 'mensaje', titulo: 'Beto', cuerpo: 'uno', clave: CONV });
    expect(lista[0].clave).toBe('');
    // 36 characters of hexadecimal digits and hyphens, the length of a UUID in text form.
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('cada persona tiene su propio historial', () => {
    notificar(centro, texto('para Ana'));
    iniciarAvisos(centro, 'V-20000002', null);
    notificar(centro, texto('para Beto'));
    // An empty cache makes leerHistorial parse what is really in the store, not a list the centre
    // remembers.
    expect(leerHistorial({ leido: null }, CEDULA).map((a) => a.cuerpo)).toEqual(['para Ana']);
    expect(leerHistorial({ leido: null }, 'V-20000002').map((a) => a.cuerpo)).toEqual(['para Beto']);
  });

  it('con 151 avisos se pierde el más viejo', () => {
    // Writes bodies '1' to '151'. The limit of 150 drops '1', which leaves '151' first and '2'
    // last.
    for (let i = 1; i <= MAXIMO_AVISOS + 1; i++) notificar(centro, texto(String(i)));
    const lista = leerHistorial({ leido: null }, CEDULA);
    expect(lista).toHaveLength(MAXIMO_AVISOS);
    expect(lista[0].cuerpo).toBe('151');
    expect(lista.at(-1)!.cuerpo).toBe('2');
  });

  it('un historial dañado cuenta como vacío y se rehace', () => {
    // JSON.parse throws on this text and leerHistorial answers with an empty list, so the next
    // notice is stored as the only entry.
    almacenes.persistente!.setItem('duziride_avisos_' + CEDULA, '{no es json');
    notificar(centro, texto());
    expect(leerHistorial({ leido: null }, CEDULA)).toHaveLength(1);
  });

  it('lo que otra ventana escribe se lee, y cambiar una lista leída no cambia la guardada', () => {
    const a = notificar(centro, texto('de aquí'));
    const otra = { ...a, id: 'de-otra-ventana', cuerpo: 'de allá', leido: true };
    // Writes to the store directly, behind the centre's back, as another window would.
    almacenes.persistente!.setItem('duziride_avisos_' + CEDULA, JSON.stringify([otra, a]));
    expect(leerHistorial({ leido: null }, CEDULA).map((x) => x.cuerpo)).toEqual(['de allá', 'de aquí']);
    const leida = leerHistorial({ leido: null }, CEDULA);
    // The read list is altered and shortened; the next read must still give both entries with
    // their stored read marks.
    leida[1]!.leido = true;
    leida.pop();
    expect(leerHistorial({ leido: null }, CEDULA).map((x) => [x.cuerpo, x.leido])).toEqual([
      ['de allá', true],
      ['de aquí', false],
    ]);
    // 'de allá' was stored as read and 'de aquí' as unread, which leaves one.
    expect(contarSinLeer(centro)).toBe(1);
  });

  it('antes de iniciar el centro, el dueño es quien tiene la sesión', () => {
    // Puts the owner back to null, the state before the chat starts; the cast is needed because
    // the parameter is a string.
    iniciarAvisos(centro, null as unknown as string, null);
    fijarSesion({ tk: 't', cedula: 'V-20000003' });
    notificar(centro, texto());
    expect(leerHistorial({ leido: null }, 'V-20000003')).toHaveLength(1);
  });
});

describe('qué hace un aviso', () => {
  it('un mensaje de la conversación que se está leyendo se guarda leído y no suena', () => {
    // With no document stub the app counts as in view, so an open conversation is one being read.
    globales.abierta = CONV;
    const a = notificar(centro, texto());
    expect(a.leido).toBe(true);
    expect(sonadas('mensaje')).toEqual([]);
    expect(mostradas).toEqual([]);
    // One call without a notice: the history changed and has to be repainted, but nothing is to
    // float.
    expect(oyente).toEqual([undefined]);
  });

  it('con la app a la vista y otra conversación abierta: tono al 0,8 desde el principio y aviso flotante', () => {
    globales.abierta = OTRA;
    const a = notificar(centro, texto());
    expect(a.leido).toBe(false);
    // The fake began at volume 1 and second 3, so 0.8 and 0 show that both were set before play.
    expect(sonadas('mensaje')).toEqual([{ volumen: 0.8, desde: 0, mudo: false }]);
    // Two calls in this order: first the change of the history, then the notice to show.
    expect(oyente).toEqual([undefined, a]);
    expect(mostradas).toEqual([]);
    notificar(centro, pago);
    expect(sonadas('banco')).toHaveLength(1);
  });

  it('en segundo plano: notificación del sistema, sin tono y sin flotante', () => {
    enSegundoPlano();
    // The same conversation is open, but the page is hidden, so the message is not taken as being
    // read and the system notification goes out.
    globales.abierta = CONV;
    notificar(centro, texto('¿vienes?'));
    expect(mostradas).toEqual([{ tipo: 'mensaje', titulo: 'Beto', cuerpo: '¿vienes?', clave: CONV }]);
    expect(sonadas('mensaje')).toEqual([]);
    expect(oyente).toEqual([undefined]);
  });

  it.each([
    [texto('¿vienes?'), 'Tienes un mensaje nuevo'],
    [pago, 'Tienes un movimiento en RuvuRezo'],
  ])('sin «Mostrar el contenido» la notificación del sistema no dice el contenido (%#)', (nuevo, cuerpo) => {
    // The setting hides the body alone: the title, here the sender or the amount, still goes out
    // as it is.
    guardarAjuste('aviso_vista_previa', 'no');
    enSegundoPlano();
    notificar(centro, nuevo);
    expect(mostradas).toEqual([{ tipo: nuevo.categoria, titulo: nuevo.titulo, cuerpo, clave: CONV }]);
  });

  it.each([
    ['mensajes', texto()],
    ['banco', pago],
  ])('con «%s» apagado el aviso se guarda leído y nada más', (ajuste, nuevo) => {
    guardarAjuste('aviso_' + ajuste, 'no');
    const a = notificar(centro, nuevo);
    // The first notice arrives with the app in view and the second in the background, so the
    // switch is tested on both paths.
    enSegundoPlano();
    const b = notificar(centro, nuevo);
    expect([a.leido, b.leido]).toEqual([true, true]);
    // Zero means that no tone was even created, which is stricter than none having sounded.
    expect(tonos.size).toBe(0);
    expect(mostradas).toEqual([]);
    expect(oyente).toEqual([undefined, undefined]);
  });

  it('el ajuste de una categoría no toca a la otra', () => {
    guardarAjuste('aviso_banco', 'no');
    expect(notificar(centro, texto()).leido).toBe(false);
    expect(sonadas('mensaje')).toHaveLength(1);
  });

  it('sin sonido: flotante sí, tono no', () => {
    guardarAjuste('aviso_sonido', 'no');
    const a = notificar(centro, texto());
    expect(tonos.size).toBe(0);
    expect(oyente).toEqual([undefined, a]);
  });

  it('ni una notificación que falla ni un oyente que falla detienen a quien avisó', async () => {
    // Both outlets fail here: the listener throws at once, and the system notification rejects
    // later.
    centro.sistema = sistemaFalso(true);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    iniciarAvisos(centro, CEDULA, () => {
      throw new Error('pintura rota');
    });
    expect(() => notificar(centro, texto())).not.toThrow();
    enSegundoPlano();
    expect(() => notificar(centro, texto())).not.toThrow();
    // The rejection is handled after notificar has returned; this wait lets that happen before the
    // warning is checked.
    await new Promise((r) => setTimeout(r, 0));
    // Both notices are in the history in spite of the failures around them.
    expect(leerHistorial({ leido: null }, CEDULA)).toHaveLength(2);
    expect(aviso).toHaveBeenCalledWith('notificación del sistema:', expect.any(Error));
    error.mockRestore();
    aviso.mockRestore();
  });

  it('un texto de 200 caracteres queda en 89 y «…»', () => {
    // The limit is 90 characters with the ellipsis included: 200 become 89 plus '…', while a text
    // of exactly 90 stays whole.
    const largo = 'á'.repeat(200);
    expect(recortarTexto(largo)).toBe('á'.repeat(89) + '…');
    expect([...recortarTexto(largo)]).toHaveLength(90);
    expect(recortarTexto('b'.repeat(90))).toBe('b'.repeat(90));
  });
});

describe('leídos, contador y panel', () => {
  // Leaves three unread entries, newest first: m2 in OTRA, the payment, and m1 in CONV. The tests
  // below rely on this order and on the counts 3, 2 and 1.
  function llenar(): void {
    notificar(centro, texto('m1'));
    notificar(centro, pago);
    notificar(centro, { ...texto('m2'), clave: OTRA });
  }

  it('cuenta los no leídos de todo y de cada categoría', () => {
    llenar();
    expect([contarSinLeer(centro), contarSinLeer(centro, 'mensaje'), contarSinLeer(centro, 'banco')]).toEqual([3, 2, 1]);
  });

  it('«Marcar todo como leído» en la pestaña RuvuRezo deja sin leer los mensajes', () => {
    llenar();
    // leerTodosAvisos takes its category from the centre's tab, so the tab must be set before each
    // call.
    fijarPestana(centro, 'banco');
    leerTodosAvisos(centro);
    expect([contarSinLeer(centro, 'mensaje'), contarSinLeer(centro, 'banco')]).toEqual([2, 0]);
    fijarPestana(centro, 'todo');
    leerTodosAvisos(centro);
    expect(contarSinLeer(centro)).toBe(0);
  });

  it('marcarLeidos con una condición, y avisa al oyente solo cuando algo cambió', () => {
    llenar();
    oyente = [];
    marcarLeidos(centro, (a) => a.clave === OTRA);
    // Only m2, at the head of the list, belongs to OTRA.
    expect(leerHistorial({ leido: null }, CEDULA).map((a) => a.leido)).toEqual([true, false, false]);
    expect(oyente).toEqual([undefined]);
    // The entry is already read, so this call changes nothing and the listener's record stays at
    // one.
    marcarLeidos(centro, (a) => a.clave === OTRA);
    expect(oyente).toEqual([undefined]);
  });

  it('tocar un aviso lo marca leído, cierra el panel y abre su conversación', () => {
    llenar();
    // Taken before the next notice arrives, while m2 is still at the head of the list.
    const conOtra = leerHistorial({ leido: null }, CEDULA)[0];
    const sinConversacion = notificar(centro, { categoria: 'mensaje', titulo: 'Invitación', cuerpo: 'x' });
    tocarAviso(centro, conOtra.id);
    expect(leerHistorial({ leido: null }, CEDULA).filter((a) => a.leido).map((a) => a.id)).toEqual([conOtra.id]);
    // The panel closes before the conversation opens. The notices themselves add nothing here,
    // because the listener in these tests only records its argument and draws nothing.
    expect(dibujos).toEqual([['cerrarAvisos'], ['abrirConversacion', OTRA]]);
    dibujos = [];
    tocarAviso(centro, sinConversacion.id);
    // This notice was made without a conversation, so its clave is '' and only the panel is
    // closed.
    expect(dibujos).toEqual([['cerrarAvisos']]);
  });

  it('«Vaciar» pregunta y solo vacía con el sí', async () => {
    llenar();
    const preguntas: unknown[][] = [];
    // The fake question reads this variable when asked, so the same handler can first refuse and
    // then accept.
    let respuesta = false;
    pintura.preguntar = async (...args: unknown[]) => {
      preguntas.push(args);
      return respuesta;
    };
    await vaciarAvisos(centro);
    expect(leerHistorial({ leido: null }, CEDULA)).toHaveLength(3);
    respuesta = true;
    await vaciarAvisos(centro);
    expect(leerHistorial({ leido: null }, CEDULA)).toEqual([]);
    expect(preguntas).toEqual([
      ['¿Vaciar el historial de avisos?', 'Vaciar', 'Cancelar', 'peligro'],
      ['¿Vaciar el historial de avisos?', 'Vaciar', 'Cancelar', 'peligro'],
    ]);
  });
});

describe('ajustes y tonos', () => {
  it('cambiarAviso guarda «si»/«no» y lo anota; el push y los nombres desconocidos no pasan por aquí', () => {
    cambiarAviso('vista_previa', false);
    cambiarAviso('sonido', true);
    // Neither of these two calls may leave a trace: 'push' has no stored key afterwards, and the
    // log's last two lines are still those of the two accepted settings.
    cambiarAviso('push', true);
    cambiarAviso('otra', true);
    expect(leerClave('persistente', 'duziride_aviso_vista_previa')).toBe('no');
    expect(leerClave('persistente', 'duziride_aviso_sonido')).toBe('si');
    expect(leerClave('persistente', 'duziride_aviso_push')).toBeNull();
    // The log is shared by the whole module, so only its end is compared. The replace removes each
    // line's first word, which is not part of what is tested.
    expect(bitacoraApp.slice(-2).map((l) => l.replace(/^\S+ /, ''))).toEqual(['avisos · vista_previa: no', 'avisos · sonido: sí']);
  });

  it('«Probar sonidos»: mensaje al instante, banco 900 ms después, y el flotante «Orvalia»', () => {
    // The clock must be faked before probarAviso runs, or its delayed tone would be set on the
    // real timer.
    vi.useFakeTimers();
    probarAviso(centro);
    expect(sonadas('mensaje')).toHaveLength(1);
    expect(sonadas('banco')).toHaveLength(0);
    // 899 ms is still silent and one more reaches 900, which pins the delay to the millisecond.
    vi.advanceTimersByTime(899);
    expect(sonadas('banco')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sonadas('banco')).toHaveLength(1);
    // The sample goes straight to the drawing handler and carries no conversation, so touching it
    // has none to open.
    expect(dibujos).toEqual([['mostrarFlotante', expect.objectContaining({ tipo: 'mensaje', titulo: 'Orvalia', cuerpo: 'Así suenan tus avisos', clave: '' })]]);
  });

  it('«Probar sonidos» sin sonido no toca nada pero muestra el flotante', () => {
    vi.useFakeTimers();
    guardarAjuste('aviso_sonido', 'no');
    probarAviso(centro);
    // Goes past the 900 ms of the second tone, so a late one would be noticed.
    vi.advanceTimersByTime(1000);
    expect(tonos.size).toBe(0);
    expect(dibujos.map((d) => d[0])).toEqual(['mostrarFlotante']);
    // The sample notice is shown but not kept in the history.
    expect(leerHistorial({ leido: null }, CEDULA)).toEqual([]);
  });

  it('el desbloqueo toca cada tono mudo y lo deja pausado, al principio y con sonido', () => {
    desbloquearTonos(centro.tonos);
    for (const ruta of Object.values(RUTAS_TONOS)) {
      const t = tonos.get(ruta)!;
      // The tone plays muted from where it stood, second 3, and is rewound only afterwards.
      expect(t.sonadas).toEqual([{ volumen: 1, desde: 3, mudo: true }]);
      // Checked right after the call, with no wait: pausing, rewinding and restoring the sound do
      // not depend on play succeeding, which here it does not.
      expect([t.pausas, t.currentTime, t.muted]).toEqual([1, 0, false]);
    }
  });
});
