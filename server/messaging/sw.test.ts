// The service worker's own logic, run over a stand-in of its global scope: which files of
// the page it keeps and answers with, what always goes to the server, what a push shows,
// and what a tap on a notification tells the app window to open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codigoTrabajador } from './trabajador';
import type { Precarga } from './precarga';

const ORIGEN = 'https://orvalia.example';
/**
 * A SHA-256 digest in base64 is 43 characters and one "=", so a repeated letter has the right
 * shape. No digest is checked against the bytes answered here; the tests compare only the
 * `integrity` text.
 */
const huella = (c: string) => c.repeat(43) + '=';
const LISTA: Precarga = {
  version: '0123456789abcdef',
  archivos: [
    { ruta: '/assets/index-abc.js', sha256: huella('A') },
    { ruta: '/datos/central.json', sha256: huella('B') },
    { ruta: '/iconos/icono-192.png', sha256: huella('C') },
    { ruta: '/index.html', sha256: huella('D') },
    { ruta: '/puente-bluetooth.js', sha256: huella('E') },
  ],
};
/**
 * Ends in LISTA.version: the tests look the installed cache up by this exact name, so the two must
 * change together.
 */
const COPIA = 'orvalia-pagina-0123456789abcdef';

interface Ventana {
  url: string;
  recibidos: unknown[];
  focus(): Promise<void>;
  postMessage(m: unknown): void;
}

function ventana(url = ORIGEN + '/', enfocable = true): Ventana {
  return {
    url,
    recibidos: [],
    // Being async, the refusal reaches the worker as a rejected promise, not as an exception
    // thrown at the call.
    async focus() {
      if (!enfocable) throw new Error('InvalidAccessError');
    },
    postMessage(m) {
      this.recibidos.push(m);
    },
  };
}

let oyentes: Record<string, (e: unknown) => void>;
let mostradas: [string, Record<string, unknown>][];
let ventanas: Ventana[];
let abiertas: string[];
let reclamada: boolean;

/** A cache of the browser's Cache Storage: requests kept by address. */
class CopiaFalsa {
  /**
   * Keyed by path alone, without origin or query, so whatever the worker looks up has to be that
   * exact path.
   */
  readonly guardadas = new Map<string, Response>();
  readonly pedidas: Request[] = [];
  async addAll(pedidos: Request[]): Promise<void> {
    this.pedidas.push(...pedidos);
    // The requests go through `red`, so an install also fills `aLaRed`; tests that count network
    // requests empty it afterwards.
    const respuestas = await Promise.all(pedidos.map((p) => red(p)));
    // All or nothing, as in a browser: one answer that is not ok rejects before anything is
    // stored.
    if (respuestas.some((r) => !r.ok)) throw new TypeError('addAll: una respuesta falló');
    pedidos.forEach((p, i) => this.guardadas.set(new URL(p.url).pathname, respuestas[i]));
  }
  async match(ruta: string): Promise<Response | undefined> {
    // A response body can be read only once, so the kept one is cloned; otherwise a second match
    // of the same path would give a spent body. A path not kept gives undefined.
    return this.guardadas.get(ruta)?.clone();
  }
}
let copias: Map<string, CopiaFalsa>;
const almacen = {
  async open(nombre: string) {
    // Opening a missing cache creates it, so `copias.size` being 0 shows that the worker did not
    // even open one.
    if (!copias.has(nombre)) copias.set(nombre, new CopiaFalsa());
    return copias.get(nombre)!;
  },
  async keys() {
    return [...copias.keys()];
  },
  async delete(nombre: string) {
    return copias.delete(nombre);
  },
};

/** What the server answers, by address; unknown addresses are a 404. */
let servidor: Map<string, () => Response | Promise<Response>>;
/**
 * Paths in the order they were asked for, whether by the worker's own fetch or by addAll.
 */
let aLaRed: string[];
async function red(p: Request | { url: string }): Promise<Response> {
  const ruta = new URL(p.url).pathname;
  aLaRed.push(ruta);
  const f = servidor.get(ruta);
  // The handler runs anew for each request, so each gets a fresh body. One that throws makes this
  // async function reject, which is how fetch reports a network failure. The query is dropped
  // first: "/centro-quira?v=2" finds "/centro-quira".
  return f ? f() : new Response('no existe', { status: 404 });
}

/** The worker's Request resolves addresses against its own location, as in a browser. */
class PeticionRelativa extends Request {
  constructor(url: string, opciones?: RequestInit) {
    super(new URL(url, ORIGEN), opciones);
  }
}

/**
 * Runs a worker script and collects its listeners. They start from an empty record, so loading a
 * second script in one test drops those of the first.
 */
function cargar(codigo: string): void {
  oyentes = {};
  const self = {
    location: new URL(ORIGEN + '/sw.js'),
    registration: {
      scope: ORIGEN + '/',
      async showNotification(titulo: string, o: Record<string, unknown>) {
        mostradas.push([titulo, o]);
      },
    },
    clients: {
      async claim() {
        reclamada = true;
      },
      async matchAll() {
        // Returns the windows unfiltered, other origins included, so choosing the app's own window
        // is left to the worker.
        return ventanas;
      },
      async openWindow(url: string) {
        abiertas.push(url);
        // With null the worker gets no window to post to, so what to open can only be handed over
        // once the new window sends its own message.
        return null;
      },
    },
    skipWaiting() {},
    addEventListener(tipo: string, f: (e: unknown) => void) {
      // Keeps one listener per event type; a second one for the same type would replace the first.
      oyentes[tipo] = f;
    },
  };
  // The parameters hide the globals of the same name. Any other global the script uses, such as
  // setTimeout or Date, is the test process's own, which is why fake timers reach the worker.
  new Function('self', 'caches', 'fetch', 'Request', codigo)(self, almacen, red, PeticionRelativa);
}

/** Dispatches one event and waits for what it handed to waitUntil. */
async function despachar(tipo: string, evento: Record<string, unknown> = {}): Promise<void> {
  const esperas: Promise<unknown>[] = [];
  oyentes[tipo]({ ...evento, waitUntil: (p: Promise<unknown>) => void esperas.push(p) });
  // Only promises handed over while the listener runs are awaited. A rejected one rejects this
  // call too, which the failed install test relies on.
  await Promise.all(esperas);
}

function tocar(datos: unknown): { cerrada: boolean; hecho: Promise<void> } {
  const n = { cerrada: false };
  const hecho = despachar('notificationclick', {
    notification: {
      data: datos,
      close() {
        n.cerrada = true;
      },
    },
  });
  // Object.assign returns `n` itself, not a copy, so a close() that comes after this return still
  // shows in `cerrada`.
  return Object.assign(n, { hecho });
}

beforeEach(() => {
  mostradas = [];
  ventanas = [];
  abiertas = [];
  reclamada = false;
  copias = new Map();
  aLaRed = [];
  // The central data is served as well, so its absence from the copy cannot be put down to a 404.
  servidor = new Map(
    ['/index.html', '/assets/index-abc.js', '/iconos/icono-192.png', '/puente-bluetooth.js', '/datos/central.json'].map(
      (r) => [r, () => new Response('servidor ' + r)],
    ),
  );
  // Comes last because the script runs as it loads, and the objects it receives use the variables
  // reset above.
  cargar(codigoTrabajador(LISTA));
});

afterEach(() => {
  // Done here and not inside the tests, so that one failing halfway does not leave its fake clock
  // to the next.
  vi.useRealTimers();
});

describe('service worker', () => {
  it('un push sin contenido muestra solo «Tienes mensajes nuevos», y su toque abre la campana', async () => {
    await despachar('push');
    expect(mostradas).toEqual([
      [
        'Orvalia',
        {
          body: 'Tienes mensajes nuevos',
          icon: 'iconos/icono-192.png',
          badge: 'iconos/favicon-32.png',
          tag: 'orvalia-push',
          renotify: true,
          data: '',
        },
      ],
    ]);
    const v = ventana();
    ventanas.push(v);
    // Taps with the very data the push stored, so the two halves of the worker must agree on what
    // an empty string opens.
    await tocar(mostradas[0][1].data).hecho;
    expect(v.recibidos).toEqual([{ abrir: '' }]);
  });

  it.each([
    ['la conversación de la notificación', 'c1', 'c1'],
    ['la conversación guardada como objeto', { clave: 'c2' }, 'c2'],
    ['la campana sin conversación', '', ''],
    ['la campana con datos extraños', 42, ''],
  ])('un toque con la app abierta la trae al frente y le pide abrir %s', async (_caso, datos, abrir) => {
    const ajena = ventana('https://otro.example/');
    const propia = ventana();
    // The foreign window goes first: a worker that simply took the first window would post to the
    // wrong one.
    ventanas.push(ajena, propia);
    const n = tocar(datos);
    await n.hecho;
    expect(n.cerrada).toBe(true);
    expect(propia.recibidos).toEqual([{ abrir }]);
    expect(ajena.recibidos).toEqual([]);
    expect(abiertas).toEqual([]);
  });

  it('una ventana que no se deja enfocar igual recibe el mensaje', async () => {
    const v = ventana(ORIGEN + '/', false);
    ventanas.push(v);
    await tocar('c1').hecho;
    expect(v.recibidos).toEqual([{ abrir: 'c1' }]);
  });

  it('sin ventana abre la app y le dice qué abrir cuando ella avisa que está lista, una sola vez', async () => {
    await tocar('c1').hecho;
    expect(abiertas).toEqual([ORIGEN + '/']);
    const nueva = ventana();
    // An unrelated message must neither receive the target nor use it up; the first "listo" takes
    // it and the second finds nothing left.
    await despachar('message', { data: { otra: 'cosa' }, source: nueva });
    expect(nueva.recibidos).toEqual([]);
    await despachar('message', { data: { orvalia: 'listo' }, source: nueva });
    await despachar('message', { data: { orvalia: 'listo' }, source: nueva });
    expect(nueva.recibidos).toEqual([{ abrir: 'c1' }]);
  });

  it('una ventana que tarda más de un minuto en estar lista ya no recibe el destino', async () => {
    // Set before the tap, so that whatever clock or timer the worker starts there is already the
    // fake one.
    vi.useFakeTimers();
    await tocar('c1').hecho;
    vi.advanceTimersByTime(60_001);
    const nueva = ventana();
    await despachar('message', { data: { orvalia: 'listo' }, source: nueva });
    expect(nueva.recibidos).toEqual([]);
  });
});

/** A request as the page makes it: the worker's answer, or null when it leaves it to the network. */
async function pedirAlTrabajador(
  ruta: string,
  { modo = 'cors', metodo = 'GET', origen = ORIGEN } = {},
): Promise<string | null> {
  // The cast keeps the union type: the only assignment is inside a callback, so TypeScript would
  // otherwise treat the variable as still null at the return.
  let respuesta = null as Promise<Response> | null;
  // respondWith has to be called before the listener returns, as browsers demand; a later call
  // would be read here as leaving the request to the network.
  oyentes.fetch({
    request: { url: origen + ruta, method: metodo, mode: modo },
    respondWith: (p: Promise<Response>) => void (respuesta = p),
  });
  return respuesta ? (await respuesta).text() : null;
}

/**
 * Makes every known path fail like a lost connection. Paths absent from `servidor` still get a
 * 404. Setting a key that already exists adds no entry, so the loop ends.
 */
function servidorCaido(): void {
  for (const r of servidor.keys()) {
    servidor.set(r, () => {
      throw new TypeError('Failed to fetch');
    });
  }
}

describe('la copia de la página', () => {
  it('al instalarse guarda cada archivo de la compilación salvo los que el servidor arma, con su huella y sin la caché HTTP', async () => {
    await despachar('install');
    const copia = copias.get(COPIA)!;
    // The order is that of LISTA without the central data. "reload" makes the browser fetch past
    // its HTTP cache, and `integrity` makes it refuse a file whose bytes do not match.
    expect(copia.pedidas.map((p) => [new URL(p.url).pathname, p.cache, p.integrity])).toEqual([
      ['/assets/index-abc.js', 'reload', 'sha256-' + huella('A')],
      ['/iconos/icono-192.png', 'reload', 'sha256-' + huella('C')],
      ['/index.html', 'reload', 'sha256-' + huella('D')],
      ['/puente-bluetooth.js', 'reload', 'sha256-' + huella('E')],
    ]);
    expect([...copia.guardadas.keys()]).not.toContain('/datos/central.json');
  });

  it('una instalación que no consigue toda la compilación falla, y el trabajador anterior sigue', async () => {
    servidor.delete('/puente-bluetooth.js');
    // One 404 rejects addAll and with it the promise given to waitUntil; under the Service Worker
    // standard a rejected install discards the new worker.
    await expect(despachar('install')).rejects.toThrow(/addAll/);
  });

  it('al activarse borra las copias de otras compilaciones, no las ajenas, y toma las ventanas abiertas', async () => {
    // Shares the prefix of COPIA but has another version, so it must go; "otra-app" lacks the
    // prefix and must stay.
    await almacen.open('orvalia-pagina-fedcba9876543210');
    await almacen.open('otra-app');
    await despachar('install');
    await despachar('activate');
    expect((await almacen.keys()).sort()).toEqual([COPIA, 'otra-app']);
    expect(reclamada).toBe(true);
  });

  it.each([
    ['la página', '/', 'navigate', 'GET', '/index.html'],
    ['la página con parámetros (?btsim=1)', '/?btsim=1&perdida=0.2', 'navigate', 'GET', '/index.html'],
    ['la página por su nombre', '/index.html', 'navigate', 'GET', '/index.html'],
    ['el código de la página', '/assets/index-abc.js', 'cors', 'GET', '/assets/index-abc.js'],
    ['un ícono', '/iconos/icono-192.png', 'no-cors', 'GET', '/iconos/icono-192.png'],
    ['un archivo pedido con una consulta', '/assets/index-abc.js?v=2', 'cors', 'GET', null],
    ['la API', '/api/salud', 'cors', 'GET', null],
    ['la API con su rompe-caché', '/api/conversaciones?_=lq2x9abcd', 'cors', 'GET', null],
    ['el buzón', '/socket/websocket?token=x&vsn=2.0.0', 'cors', 'GET', null],
    ['los datos centrales, aunque la compilación traiga una copia', '/datos/central.json', 'cors', 'GET', null],
    ['la descarga de la app', '/descargas/orvalia.apk', 'navigate', 'GET', null],
    ['otra dirección abierta en la ventana', '/otra', 'navigate', 'GET', null],
    ['el propio trabajador', '/sw.js', 'same-origin', 'GET', null],
    ['un envío a una dirección guardada', '/index.html', 'cors', 'POST', null],
  ])('sin servidor: %s', async (_caso, ruta, modo, metodo, guardada) => {
    await despachar('install');
    servidorCaido();
    // The install itself went to the network, so its requests are cleared before counting those of
    // this one.
    aLaRed = [];
    const respuesta = await pedirAlTrabajador(ruta, { modo, metodo });
    if (guardada) {
      expect(respuesta).toBe('servidor ' + guardada);
      expect(aLaRed).toEqual([]);
    } else {
      // Left alone: the browser asks the server as if there were no worker.
      expect(respuesta).toBeNull();
    }
  });

  it('un archivo de otro origen nunca sale de la copia', async () => {
    await despachar('install');
    // The path is in the copy; only the origin differs, so matching by path alone would fail here.
    expect(await pedirAlTrabajador('/assets/index-abc.js', { origen: 'https://otro.example' })).toBeNull();
  });

  it('un archivo que falta en la copia se pide al servidor', async () => {
    await despachar('install');
    copias.get(COPIA)!.guardadas.delete('/assets/index-abc.js');
    aLaRed = [];
    expect(await pedirAlTrabajador('/assets/index-abc.js')).toBe('servidor /assets/index-abc.js');
    expect(aLaRed).toEqual(['/assets/index-abc.js']);
  });

  it('sin página compilada en el servidor no guarda nada y todo va al servidor', async () => {
    // Replaces the worker loaded by beforeEach; with null the script keeps its own empty list.
    cargar(codigoTrabajador(null));
    await despachar('install');
    expect(copias.size).toBe(0);
    expect(await pedirAlTrabajador('/', { modo: 'navigate' })).toBeNull();
  });

  describe('el guion del Centro de Tokens nunca se guarda ni detiene la carga de la página', () => {
    const GUION = "window.centroQuira = { version: 2, ruta: '/api/centro-tokens' };\n";

    it('con servidor llega el suyo', async () => {
      servidor.set('/centro-quira', () => new Response(GUION));
      expect(await pedirAlTrabajador('/centro-quira?v=2', { modo: 'no-cors' })).toBe(GUION);
      // A changed answer at the same address shows that the second request did not get a kept
      // first one.
      servidor.set('/centro-quira', () => new Response('otro'));
      expect(await pedirAlTrabajador('/centro-quira?v=2', { modo: 'no-cors' })).toBe('otro');
    });

    it('sin servidor, uno vacío al momento', async () => {
      servidor.set('/centro-quira', () => {
        throw new TypeError('Failed to fetch');
      });
      expect(await pedirAlTrabajador('/centro-quira?v=2', { modo: 'no-cors' })).toBe('');
    });

    it('con un servidor que no contesta, uno vacío a los 3 s', async () => {
      vi.useFakeTimers();
      servidor.set('/centro-quira', () => new Promise<Response>(() => {}));
      // Not awaited yet: the server never answers, so the promise settles only once the clock
      // moves. The async advance also lets pending promise callbacks run between timers.
      const respuesta = pedirAlTrabajador('/centro-quira?v=2', { modo: 'no-cors' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(await respuesta).toBe('');
    });
  });
});
