// The server side of the Phoenix Channels protocol over `ws`: sockets with connection
// params, topics joined through handlers, pushes with replies, server pushes, heartbeats.
// It knows nothing of mailboxes; the handlers above it do.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { VERSION_PROTOCOLO, escribirTrama, leerTrama, respuesta, type Ref, type Trama } from './canales/trama';

export type Carga = Record<string, unknown>;
/** What a handler answers: "ok" or "error" with a response object. */
export type Respuesta = { ok: unknown } | { error: unknown };
/** Why a joined topic ended, for the handler's `salir`. */
export type MotivoSalida = 'salida' | 'cierre' | 'error' | 'duplicado' | 'desconexion';

export interface Conexion<C = unknown> {
  readonly id: number;
  /** What `autenticar` gave for this socket. */
  readonly contexto: C;
  readonly abierta: boolean;
  unido(topic: string): boolean;
  topicos(): string[];
  /** A server event on a joined topic; false when the topic is not joined or the socket is gone. */
  empujar(topic: string, event: string, payload?: Carga): boolean;
  /** As `empujar`, settling once the frame has been written out, so big batches go one at a time. */
  empujarYEsperar(topic: string, event: string, payload?: Carga): Promise<boolean>;
  /** Ends a joined topic from the server side: the client's channel gets "phx_close" and does not rejoin. */
  cerrarCanal(topic: string): boolean;
  /** Drops a joined topic with "phx_error": the client's channel rejoins by itself after its delay. */
  fallarCanal(topic: string): boolean;
  /** Closes the whole socket. */
  cerrar(codigo?: number, razon?: string): void;
}

export interface ManejadorCanal<C = unknown> {
  unirse(topic: string, payload: Carga, conexion: Conexion<C>): Respuesta | Promise<Respuesta>;
  /** Runs once the "ok" of a join has gone out, so that pushes follow the reply. */
  unido?(topic: string, conexion: Conexion<C>): void | Promise<void>;
  /** A push from the client on a joined topic; nothing returned means no reply. */
  evento(topic: string, event: string, payload: Carga, conexion: Conexion<C>): Respuesta | void | Promise<Respuesta | void>;
  salir?(topic: string, conexion: Conexion<C>, motivo: MotivoSalida): void;
}

export interface OpcionesCanales<C> {
  /** Path of the socket, with the "/websocket" that the client appends. */
  ruta?: string;
  /** The socket's params (query string) and request; a falsy result refuses the socket with 403. */
  autenticar(params: Record<string, string>, req: IncomingMessage): C | null | undefined | false | Promise<C | null | undefined | false>;
  /** Largest frame accepted, in bytes; a larger one closes that socket (1009). */
  cargaMaxima?: number;
  /** A socket that sends nothing (not even a heartbeat) for this long is dropped. */
  inactividad?: number;
  /** When the socket's credentials end (ms since the epoch): it is closed then. */
  vence?(contexto: C): number | null;
  /** Most sockets open at once from one client address (refused with 429 past it). */
  porDireccion?: number;
  /** Most sockets open at once for one key of the context, e.g. one identity. */
  porClave?: { clave(contexto: C): string; maximo: number };
  anotar?: (linea: string) => void;
}

/** Close code of a socket whose credentials ended (the 4000s are the application's own). */
export const CIERRE_VENCIDO = 4001;
// setTimeout takes at most this many milliseconds; longer waits are taken in steps.
const ESPERA_MAXIMA = 2 ** 31 - 1;

export interface Canales<C = unknown> {
  /** Routes topics to a handler: "buzon:*" matches every topic that starts with "buzon:", other patterns match exactly. */
  canal(patron: string, manejador: ManejadorCanal<C>): void;
  /** Listens to the server's upgrade requests; other paths get 404 when nobody else listens. */
  adjuntar(servidor: Server): void;
  /** For servers that route upgrades themselves: false when the path is not ours (nothing done). */
  atenderUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  conexiones(): Conexion<C>[];
  cerrar(): Promise<void>;
}

export const CARGA_MAXIMA = 1024 * 1024;
const INACTIVIDAD = 60_000;

export const sinTopico = { reason: 'unmatched topic' };

/** The answer for an event that a handler does not know. */
export function eventoDesconocido(event: string): Respuesta {
  return { error: { motivo: `evento desconocido: ${event}` } };
}

function esCarga(v: unknown): v is Carga {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rechazarUpgrade(socket: Duplex, status: number, texto: string): void {
  const cuerpo = Buffer.from(texto, 'utf8');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${cuerpo.length}\r\n\r\n`,
    );
    socket.write(cuerpo);
  }
  socket.destroy();
}

interface Unido<C> {
  joinRef: Ref;
  manejador: ManejadorCanal<C>;
}

export function crearCanales<C>(opciones: OpcionesCanales<C>): Canales<C> {
  const ruta = opciones.ruta ?? '/socket/websocket';
  const inactividad = opciones.inactividad ?? INACTIVIDAD;
  const anotar = opciones.anotar ?? ((l: string) => console.error('[canales] ' + l));
  const wss = new WebSocketServer({ noServer: true, maxPayload: opciones.cargaMaxima ?? CARGA_MAXIMA });
  const rutas: { patron: string; manejador: ManejadorCanal<C> }[] = [];
  const vivas = new Set<{ conexion: Conexion<C>; ws: WebSocket }>();
  let siguienteId = 1;
  let cerrado = false;
  // Sockets being opened or open, per client address and per key; released when the socket closes.
  const porDireccion = new Map<string, number>();
  const porClave = new Map<string, number>();

  function ocupar(mapa: Map<string, number>, clave: string, socket: Duplex): void {
    mapa.set(clave, (mapa.get(clave) ?? 0) + 1);
    socket.once('close', () => {
      const n = (mapa.get(clave) ?? 1) - 1;
      if (n <= 0) mapa.delete(clave);
      else mapa.set(clave, n);
    });
  }

  function manejadorDe(topic: string): ManejadorCanal<C> | null {
    for (const r of rutas) {
      if (r.patron.endsWith('*') ? topic.startsWith(r.patron.slice(0, -1)) : topic === r.patron) return r.manejador;
    }
    return null;
  }

  function nuevaConexion(ws: WebSocket, contexto: C): void {
    const unidos = new Map<string, Unido<C>>();
    let cadena: Promise<void> = Promise.resolve();

    const enviar = (texto: string) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(texto);
    };

    const terminarTopico = (topic: string, motivo: MotivoSalida) => {
      const u = unidos.get(topic);
      if (!u) return;
      unidos.delete(topic);
      try {
        u.manejador.salir?.(topic, conexion, motivo);
      } catch (e) {
        anotar(`✗ salir de ${topic}: ${(e as Error).message}`);
      }
    };

    const conexion: Conexion<C> = {
      id: siguienteId++,
      contexto,
      get abierta() {
        return ws.readyState === WebSocket.OPEN;
      },
      unido: (topic) => unidos.has(topic),
      topicos: () => [...unidos.keys()],
      empujar(topic, event, payload = {}) {
        const u = unidos.get(topic);
        if (!u || ws.readyState !== WebSocket.OPEN) return false;
        enviar(escribirTrama({ joinRef: u.joinRef, ref: null, topic, event, payload }));
        return true;
      },
      empujarYEsperar(topic, event, payload = {}) {
        const u = unidos.get(topic);
        if (!u || ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
        const trama = escribirTrama({ joinRef: u.joinRef, ref: null, topic, event, payload });
        return new Promise((listo) => ws.send(trama, (err) => listo(!err)));
      },
      cerrarCanal(topic) {
        const u = unidos.get(topic);
        if (!u) return false;
        enviar(escribirTrama({ joinRef: u.joinRef, ref: u.joinRef, topic, event: 'phx_close', payload: {} }));
        terminarTopico(topic, 'cierre');
        return true;
      },
      fallarCanal(topic) {
        const u = unidos.get(topic);
        if (!u) return false;
        enviar(escribirTrama({ joinRef: u.joinRef, ref: u.joinRef, topic, event: 'phx_error', payload: {} }));
        terminarTopico(topic, 'error');
        return true;
      },
      cerrar(codigo = 1000, razon = '') {
        ws.close(codigo, razon);
      },
    };
    const viva = { conexion, ws };
    vivas.add(viva);

    const vigilante = setTimeout(() => ws.terminate(), inactividad);
    vigilante.unref();

    // A socket lives no longer than the token that opened it.
    let alVencer: NodeJS.Timeout | undefined;
    const vence = opciones.vence?.(contexto) ?? null;
    const esperarVencimiento = () => {
      if (vence === null) return;
      const falta = vence - Date.now();
      if (falta <= 0) return ws.close(CIERRE_VENCIDO, 'tu token venció');
      alVencer = setTimeout(esperarVencimiento, Math.min(falta, ESPERA_MAXIMA));
      alVencer.unref();
    };
    esperarVencimiento();

    async function unirse(t: Trama): Promise<void> {
      const joinRef = t.joinRef ?? t.ref;
      const pedido = { joinRef, ref: t.ref, topic: t.topic };
      const manejador = manejadorDe(t.topic);
      if (!manejador) return enviar(respuesta(pedido, 'error', sinTopico));
      if (!esCarga(t.payload)) return enviar(respuesta(pedido, 'error', { motivo: 'carga inválida' }));
      // A second join of the same topic replaces the first, whose channel is told it closed.
      const previo = unidos.get(t.topic);
      if (previo) {
        enviar(escribirTrama({ joinRef: previo.joinRef, ref: previo.joinRef, topic: t.topic, event: 'phx_close', payload: {} }));
        terminarTopico(t.topic, 'duplicado');
      }
      let r: Respuesta;
      try {
        r = await manejador.unirse(t.topic, t.payload, conexion);
      } catch (e) {
        anotar(`✗ unirse a ${t.topic}: ${(e as Error).message}`);
        r = { error: { motivo: 'error interno del servidor' } };
      }
      if (ws.readyState !== WebSocket.OPEN) return;
      if ('error' in r) return enviar(respuesta(pedido, 'error', r.error));
      unidos.set(t.topic, { joinRef, manejador });
      enviar(respuesta(pedido, 'ok', r.ok));
      try {
        await manejador.unido?.(t.topic, conexion);
      } catch (e) {
        anotar(`✗ tras unirse a ${t.topic}: ${(e as Error).message}`);
      }
    }

    async function atender(t: Trama): Promise<void> {
      if (t.event === 'phx_join') return unirse(t);
      const u = unidos.get(t.topic);
      const vigente = u && (t.joinRef === null || t.joinRef === u.joinRef);
      if (t.event === 'phx_leave') {
        if (vigente) terminarTopico(t.topic, 'salida');
        return enviar(respuesta(t, 'ok', {}));
      }
      // Like Phoenix, the refusal for a topic we do not hold goes without join_ref so that it reaches the channel.
      if (!vigente) return enviar(respuesta({ joinRef: null, ref: t.ref, topic: t.topic }, 'error', sinTopico));
      if (!esCarga(t.payload)) return enviar(respuesta(t, 'error', { motivo: 'carga inválida' }));
      if (t.event.startsWith('phx_')) {
        const r = eventoDesconocido(t.event);
        return enviar(respuesta(t, 'error', 'error' in r ? r.error : {}));
      }
      let r: Respuesta | void;
      try {
        r = await u.manejador.evento(t.topic, t.event, t.payload, conexion);
      } catch (e) {
        anotar(`✗ ${t.event} en ${t.topic}: ${(e as Error).message}`);
        r = { error: { motivo: 'error interno del servidor' } };
      }
      if (r === undefined || t.ref === null) return;
      enviar('error' in r ? respuesta(t, 'error', r.error) : respuesta(t, 'ok', r.ok));
    }

    ws.on('message', (datos: RawData, binario: boolean) => {
      vigilante.refresh();
      if (binario) return ws.close(1003, 'solo se admiten tramas de texto');
      const t = leerTrama(datos.toString());
      if (!t) return ws.close(1007, 'trama inválida');
      if (t.topic === 'phoenix') {
        const r = t.event === 'heartbeat' ? respuesta(t, 'ok', {}) : respuesta(t, 'error', sinTopico);
        return enviar(r);
      }
      // One message at a time per socket, as each Phoenix channel handles its mailbox in order.
      cadena = cadena.then(() => atender(t)).catch((e) => anotar(`✗ trama en ${t.topic}: ${(e as Error).message}`));
    });
    ws.on('error', (e) => anotar(`socket ${conexion.id}: ${e.message}`));
    ws.on('close', () => {
      clearTimeout(vigilante);
      clearTimeout(alVencer);
      vivas.delete(viva);
      for (const topic of [...unidos.keys()]) terminarTopico(topic, 'desconexion');
    });
  }

  async function aceptar(req: IncomingMessage, socket: Duplex, head: Buffer, params: Record<string, string>): Promise<void> {
    let contexto: C | null | undefined | false;
    try {
      contexto = await opciones.autenticar(params, req);
    } catch (e) {
      anotar(`✗ autenticar el socket: ${(e as Error).message}`);
      return rechazarUpgrade(socket, 500, 'error interno del servidor');
    }
    if (socket.destroyed) return;
    if (cerrado) return rechazarUpgrade(socket, 503, 'servidor detenido');
    if (!contexto) return rechazarUpgrade(socket, 403, 'acceso denegado');
    const c = contexto;
    if (opciones.porClave) {
      const clave = opciones.porClave.clave(c);
      if ((porClave.get(clave) ?? 0) >= opciones.porClave.maximo) {
        return rechazarUpgrade(socket, 429, 'demasiadas conexiones abiertas con tu identidad; cierra alguna ventana');
      }
      ocupar(porClave, clave, socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => nuevaConexion(ws, c));
  }

  function atenderUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://servidor');
    } catch {
      return false;
    }
    if (url.pathname !== ruta) return false;
    socket.on('error', () => {});
    if (cerrado) {
      rechazarUpgrade(socket, 503, 'servidor detenido');
      return true;
    }
    const params = Object.fromEntries(url.searchParams);
    if (params.vsn !== VERSION_PROTOCOLO) {
      rechazarUpgrade(socket, 400, `versión de protocolo no admitida: ${params.vsn ?? 'ninguna'}`);
      return true;
    }
    if (opciones.porDireccion !== undefined) {
      const direccion = req.socket.remoteAddress ?? '';
      if ((porDireccion.get(direccion) ?? 0) >= opciones.porDireccion) {
        rechazarUpgrade(socket, 429, 'demasiadas conexiones abiertas desde tu dirección');
        return true;
      }
      ocupar(porDireccion, direccion, socket);
    }
    void aceptar(req, socket, head, params);
    return true;
  }

  return {
    canal(patron, manejador) {
      rutas.push({ patron, manejador });
    },
    adjuntar(servidor) {
      servidor.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (!atenderUpgrade(req, socket, head) && servidor.listenerCount('upgrade') === 1) {
          rechazarUpgrade(socket, 404, 'no encontrado');
        }
      });
    },
    atenderUpgrade,
    conexiones: () => [...vivas].map((v) => v.conexion),
    async cerrar() {
      cerrado = true;
      const abiertas = [...vivas];
      await Promise.all(
        abiertas.map(
          ({ ws }) =>
            new Promise<void>((listo) => {
              if (ws.readyState === WebSocket.CLOSED) return listo();
              ws.once('close', () => listo());
              ws.close(1001, 'servidor detenido');
              setTimeout(() => ws.terminate(), 1000).unref();
            }),
        ),
      );
      await new Promise<void>((listo) => wss.close(() => listo()));
    },
  };
}
