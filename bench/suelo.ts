// The floor of the latency benchmark: what two pages of the same browser need at the
// least to pass a text, through a bare WebSocket relay on the messaging server's own port.
// Each page writes every text to IndexedDB once and appends it to the DOM; nothing is
// encrypted, nothing is checked, nothing else is drawn. The relay exists only on the
// server that the benchmark starts.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket as Conexion } from 'ws';

export const RUTA_SUELO = '/banco-suelo';

/**
 * Relays every frame of one page to the other ("A" ↔ "B"). Texts for a page that is not
 * connected wait, and reach it in one frame when it connects, as a mailbox's backlog does.
 */
export interface Relevo {
  /** How many texts wait for that page. */
  esperan(quien: 'A' | 'B'): number;
  cerrar(): void;
}

export function montarRelevo(servidor: Server): Relevo {
  const wss = new WebSocketServer({ noServer: true });
  const paginas = new Map<string, Conexion>();
  const esperan = new Map<string, string[]>();

  const alSubir = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://relevo');
    if (url.pathname !== RUTA_SUELO) return;
    const quien = url.searchParams.get('quien') === 'A' ? 'A' : 'B';
    const otro = quien === 'A' ? 'B' : 'A';
    wss.handleUpgrade(req, socket, head, (ws) => {
      paginas.set(quien, ws);
      const guardados = esperan.get(quien);
      esperan.delete(quien);
      if (guardados?.length) ws.send(JSON.stringify(guardados));
      ws.on('message', (datos) => {
        const destino = paginas.get(otro);
        if (destino && destino.readyState === destino.OPEN) {
          destino.send(datos.toString());
          return;
        }
        const lista = esperan.get(otro) ?? [];
        lista.push(...(JSON.parse(datos.toString()) as string[]));
        esperan.set(otro, lista);
      });
      ws.on('close', () => {
        if (paginas.get(quien) === ws) paginas.delete(quien);
      });
    });
  };
  servidor.on('upgrade', alSubir);
  return {
    esperan: (quien) => esperan.get(quien)?.length ?? 0,
    cerrar() {
      servidor.off('upgrade', alSubir);
      for (const ws of paginas.values()) ws.terminate();
      wss.close();
    },
  };
}

declare global {
  interface Window {
    __enviarSuelo: (texto: string) => void;
  }
}

/** In the page: the pane `#mensajes`, where bubbles shaped like the app's will show. */
export function montarPanelSuelo(): void {
  document.body.innerHTML = '<div id="mensajes"></div>';
}

/**
 * In the page: the store and the relay. A text is shown once it is stored; an own text
 * leaves once it is stored.
 */
export async function conectarSuelo([url, quien]: [string, string]): Promise<void> {
  const panel = document.getElementById('mensajes')!;
  const base = await new Promise<IDBDatabase>((listo, falla) => {
    const p = indexedDB.open('banco-suelo', 1);
    p.onupgradeneeded = () => p.result.createObjectStore('textos', { autoIncrement: true });
    p.onsuccess = () => listo(p.result);
    p.onerror = () => falla(p.error);
  });
  const guardar = (textos: string[]) =>
    new Promise<void>((listo, falla) => {
      const tx = base.transaction('textos', 'readwrite');
      const almacen = tx.objectStore('textos');
      for (const t of textos) almacen.put({ t, ts: Date.now() });
      tx.oncomplete = () => listo();
      tx.onabort = () => falla(tx.error);
    });
  const mostrar = (textos: string[], clase: string) => {
    const trozo = document.createDocumentFragment();
    for (const t of textos) {
      const burbuja = document.createElement('div');
      burbuja.className = `msg ${clase}`;
      const texto = document.createElement('div');
      texto.className = 'texto';
      texto.textContent = t;
      burbuja.append(texto);
      trozo.append(burbuja);
    }
    panel.append(trozo);
  };
  const ws = new WebSocket(`${url}?quien=${quien}`);
  // Read-write transactions on one store complete in the order they began: texts show in order.
  ws.onmessage = (ev) => {
    const textos = JSON.parse(String(ev.data)) as string[];
    void guardar(textos).then(() => mostrar(textos, 'otro'));
  };
  await new Promise((listo, falla) => {
    ws.onopen = listo;
    ws.onerror = falla;
  });
  window.__enviarSuelo = (texto) => {
    void guardar([texto]).then(() => {
      mostrar([texto], 'mio');
      ws.send(JSON.stringify([texto]));
    });
  };
}

/** In the page: sends the texts one after another; gives the time of each. */
export function enviarSuelo(textos: string[]): number[] {
  return textos.map((t) => {
    const ahora = Date.now();
    window.__enviarSuelo(t);
    return ahora;
  });
}
