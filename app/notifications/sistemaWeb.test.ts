// The browser's side of system notifications and Web Push, over stand-ins of the web
// view's Notification, service worker container and push manager.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushWeb } from './pushWeb';
import { avisosWeb } from './sistemaWeb';

let mostradas: [string, NotificationOptions][];
/**
 * Holds the listener that alTocar registers, so a test can deliver service worker messages by
 * calling it directly.
 */
let oyenteMensajes: ((e: { data: unknown }) => void) | null;
let alControlador: unknown[];
let empezados: number;

/**
 * Builds a Notification whose static permission never changes, even after a request, so
 * pedirPermiso has to return the answer itself. Without a second argument the answer equals the
 * current permission. The pedidas counter tells how often the person would have been asked.
 */
function notificacion(permiso: NotificationPermission, respuesta: NotificationPermission = permiso) {
  const N = function () {} as unknown as typeof Notification & { pedidas: number };
  Object.assign(N, {
    permission: permiso,
    pedidas: 0,
    async requestPermission() {
      N.pedidas++;
      return respuesta;
    },
  });
  return N;
}

/**
 * With false, getRegistration resolves to undefined, as a browser does for a page without a
 * registered worker.
 */
function contenedor(registrado = true) {
  return {
    async getRegistration() {
      return registrado
        ? {
            async showNotification(titulo: string, o: NotificationOptions) {
              mostradas.push([titulo, o]);
            },
          }
        : undefined;
    },
    addEventListener(_tipo: string, f: (e: { data: unknown }) => void) {
      oyenteMensajes = f;
    },
    // Messages to a listener added with addEventListener can stay queued until startMessages is
    // called, so the count shows that alTocar did call it.
    startMessages() {
      empezados++;
    },
    controller: { postMessage: (m: unknown) => void alControlador.push(m) },
  };
}

beforeEach(() => {
  mostradas = [];
  oyenteMensajes = null;
  alControlador = [];
  empezados = 0;
});

// The tests replace Notification and navigator globally; without this a stub would reach the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
});

const n = { tipo: 'mensaje' as const, titulo: 'Beto', cuerpo: 'hola', clave: 'c1' };

describe('notificaciones del navegador', () => {
  it('se muestran por el service worker con su ícono, insignia, etiqueta y conversación', async () => {
    vi.stubGlobal('Notification', notificacion('granted'));
    vi.stubGlobal('navigator', { serviceWorker: contenedor() });
    const web = avisosWeb();
    await web.mostrar(n);
    // With no conversation, the tag falls back to "banco" while data stays ''. A notification
    // replaces an earlier one with the same tag, and renotify makes it alert again.
    await web.mostrar({ tipo: 'banco', titulo: 'Recibiste Bs. 5,00', cuerpo: 'de Beto', clave: '' });
    expect(mostradas).toEqual([
      ['Beto', { body: 'hola', icon: 'iconos/icono-192.png', badge: 'iconos/favicon-32.png', tag: 'c1', renotify: true, data: 'c1' }],
      [
        'Recibiste Bs. 5,00',
        { body: 'de Beto', icon: 'iconos/icono-192.png', badge: 'iconos/favicon-32.png', tag: 'banco', renotify: true, data: '' },
      ],
    ]);
  });

  it.each([
    ['sin permiso todavía', () => notificacion('default'), () => contenedor()],
    ['con el permiso negado', () => notificacion('denied'), () => contenedor()],
    ['sin notificaciones en el navegador', () => undefined, () => contenedor()],
    ['sin service worker', () => notificacion('granted'), () => undefined],
    ['sin service worker registrado', () => notificacion('granted'), () => contenedor(false)],
  ])('%s no se muestra nada ni falla', async (_caso, hacerN, hacerSw) => {
    vi.stubGlobal('Notification', hacerN());
    vi.stubGlobal('navigator', { serviceWorker: hacerSw() });
    // The call must resolve, not reject, so a notice that cannot be shown does not disturb its
    // caller.
    await expect(avisosWeb().mostrar(n)).resolves.toBeUndefined();
    expect(mostradas).toEqual([]);
  });

  it('el permiso: el del navegador, o «no_soportado» sin notificaciones', async () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('Notification', undefined);
    expect([await avisosWeb().permiso(), await avisosWeb().pedirPermiso()]).toEqual(['no_soportado', 'no_soportado']);
    // The stub changes midway and avisosWeb is called again for each reading. permiso reports
    // "default" without asking, while pedirPermiso returns the "granted" given as the answer.
    vi.stubGlobal('Notification', notificacion('default', 'granted'));
    expect([await avisosWeb().permiso(), await avisosWeb().pedirPermiso()]).toEqual(['default', 'granted']);
  });

  it('un mensaje del service worker con «abrir» abre su conversación o la campana; los demás se ignoran', () => {
    vi.stubGlobal('navigator', { serviceWorker: contenedor() });
    const abiertos: string[] = [];
    avisosWeb().alTocar((c) => abiertos.push(c));
    expect(empezados).toBe(1);
    // alTocar also posts to the worker in control, so the worker learns that the page is now
    // listening.
    expect(alControlador).toEqual([{ orvalia: 'listo' }]);
    // Of six messages three reach the callback: "c1", the empty key, and 7, which is turned into
    // ''. An object without "abrir", null and a bare string are dropped.
    for (const data of [{ abrir: 'c1' }, { abrir: '' }, { abrir: 7 }, { otra: 'c9' }, null, 'c8']) oyenteMensajes!({ data });
    expect(abiertos).toEqual(['c1', '', '']);
  });
});

describe('Web Push del navegador', () => {
  // Builds an in-memory push manager and passes it to pushWeb as its environment, so this group
  // needs no global stubs. Subscribing sets the current subscription and unsubscribing clears it,
  // which lets a test follow the whole cycle through the returned facility.
  function entorno(o: { permiso?: NotificationPermission; respuesta?: NotificationPermission; suscrita?: boolean } = {}) {
    const hechos = { opciones: [] as PushSubscriptionOptionsInit[], anuladas: 0 };
    let actual: PushSubscription | null = null;
    const suscripcion = (endpoint: string) =>
      ({
        endpoint,
        // Gives the keys as text, the form suscripcionDe copies them from.
        toJSON: () => ({ endpoint, keys: { p256dh: 'BP', auth: 'au' } }),
        async unsubscribe() {
          hechos.anuladas++;
          actual = null;
          return true;
        },
      }) as unknown as PushSubscription;
    if (o.suscrita) actual = suscripcion('https://push.example.com/vieja');
    const pushManager = {
      async getSubscription() {
        return actual;
      },
      async subscribe(opciones: PushSubscriptionOptionsInit) {
        hechos.opciones.push(opciones);
        actual = suscripcion('https://push.example.com/nueva');
        return actual;
      },
    };
    const registro = { pushManager };
    const N = notificacion(o.permiso ?? 'default', o.respuesta ?? 'granted');
    // Lookup and ready yield the same registration, so suscribir passes its check and goes on to
    // the push manager.
    const g = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)', serviceWorker: { getRegistration: async () => registro, ready: Promise.resolve(registro) } },
      PushManager: function () {},
      Notification: N,
    } as unknown as Parameters<typeof pushWeb>[0];
    return { p: pushWeb(g), hechos, N };
  }

  it('hay Web Push solo con service worker y PushManager', () => {
    expect(entorno().p.disponible()).toBe(true);
    // First the PushManager is lacking, then the worker container; either absence is enough to
    // make push unavailable.
    expect(pushWeb({ navigator: { serviceWorker: {} } as Navigator }).disponible()).toBe(false);
    expect(pushWeb({ PushManager: function () {} }).disponible()).toBe(false);
  });

  // The answer matters only from "default". In the third row the person would have said yes, yet
  // the permission stays denied and no question is asked.
  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['denied', 'granted', 'denied', 0],
    ['granted', 'denied', 'granted', 0],
  ] as const)('con el permiso «%s» y la respuesta «%s» queda «%s» (%i preguntas)', async (permiso, respuesta, queda, pedidas) => {
    const { p, N } = entorno({ permiso, respuesta });
    expect(await p.pedirPermiso()).toBe(queda);
    expect((N as unknown as { pedidas: number }).pedidas).toBe(pedidas);
  });

  it('se suscribe con avisos visibles y la clave del servidor, y al anular da la dirección', async () => {
    const { p, hechos } = entorno();
    expect(await p.actual()).toBeNull();
    // Three bytes are enough because the fake accepts any key; what counts is that the same bytes
    // arrive as applicationServerKey.
    const clave = new Uint8Array([4, 1, 2]);
    expect(await p.suscribir(clave)).toEqual({ endpoint: 'https://push.example.com/nueva', keys: { p256dh: 'BP', auth: 'au' } });
    expect(hechos.opciones).toEqual([{ userVisibleOnly: true, applicationServerKey: clave }]);
    expect((await p.actual())?.endpoint).toBe('https://push.example.com/nueva');
    expect(await p.anular()).toBe('https://push.example.com/nueva');
    // The first cancellation left no subscription, so this one gives null and never reaches
    // unsubscribe; the count below stays at 1.
    expect(await p.anular()).toBeNull();
    expect(hechos.anuladas).toBe(1);
  });
});
