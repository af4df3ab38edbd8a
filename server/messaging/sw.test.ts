// The service worker's own logic, run over a stand-in of its global scope: what a push
// shows, and what a tap on a notification tells the app window to open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';

const CODIGO = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
const ORIGEN = 'https://orvalia.example';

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

/** Dispatches one event and waits for what it handed to waitUntil. */
async function despachar(tipo: string, evento: Record<string, unknown> = {}): Promise<void> {
  const esperas: Promise<unknown>[] = [];
  oyentes[tipo]({ ...evento, waitUntil: (p: Promise<unknown>) => void esperas.push(p) });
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
  return Object.assign(n, { hecho });
}

beforeEach(() => {
  oyentes = {};
  mostradas = [];
  ventanas = [];
  abiertas = [];
  const self = {
    location: new URL(ORIGEN + '/sw.js'),
    registration: {
      scope: ORIGEN + '/',
      async showNotification(titulo: string, o: Record<string, unknown>) {
        mostradas.push([titulo, o]);
      },
    },
    clients: {
      async claim() {},
      async matchAll() {
        return ventanas;
      },
      async openWindow(url: string) {
        abiertas.push(url);
        return null;
      },
    },
    skipWaiting() {},
    addEventListener(tipo: string, f: (e: unknown) => void) {
      oyentes[tipo] = f;
    },
  };
  new Function('self', CODIGO)(self);
});

afterEach(() => {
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
    await despachar('message', { data: { otra: 'cosa' }, source: nueva });
    expect(nueva.recibidos).toEqual([]);
    await despachar('message', { data: { orvalia: 'listo' }, source: nueva });
    await despachar('message', { data: { orvalia: 'listo' }, source: nueva });
    expect(nueva.recibidos).toEqual([{ abrir: 'c1' }]);
  });

  it('una ventana que tarda más de un minuto en estar lista ya no recibe el destino', async () => {
    vi.useFakeTimers();
    await tocar('c1').hecho;
    vi.advanceTimersByTime(60_001);
    const nueva = ventana();
    await despachar('message', { data: { orvalia: 'listo' }, source: nueva });
    expect(nueva.recibidos).toEqual([]);
  });
});
