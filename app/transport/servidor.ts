// The mailbox transport: one Phoenix Channels socket to the messaging server, joined to
// this device's mailbox "buzon:{cedula}". Envelopes that others addressed to us arrive
// here (live, and those that waited while we were away); ours leave here for theirs.
import { Socket, type Channel } from 'phoenix';
import { aBase64, deBase64 } from '../shell/base64';
import { ErrorApp, esCodigoError } from '../../protocolo/error';
import type { MetaTransporte, OpcionesEnvio, Tanda, Transporte } from './enrutador';

export interface ParametrosBuzon {
  token: string;
  cedula: string;
  /** This device's id on the server. */
  dispositivo: string;
  /** The server's address; empty means the page's own origin. */
  base: string;
}

/** One mailbox entry as the server sends it in `nuevo` and `pendientes`. */
export interface EntradaBuzon {
  id: number | string;
  remitente: string;
  conversacion: string;
  tipo: string;
  carga: string;
}

export interface EventosBuzon {
  estado: (conectado: boolean) => void;
  socket: (texto: string) => void;
  unido: () => void;
  reemplazado: () => void;
  otraVentana: () => void;
  error: (motivo: string | undefined) => void;
  sinRespuesta: () => void;
}

export type EnvioServidor = Omit<OpcionesEnvio, 'para'> & { para?: string[] | null };

type ClaseWebSocket = new (url: string, protocols?: string | string[]) => object;

export interface OpcionesBuzon {
  /** WebSocket implementation; the platform's own by default (Node tests pass ws's). */
  transport?: ClaseWebSocket;
  /** The window id; the page's own by default. */
  ventana?: string;
}

const LIMITE_ENVIO = 6_000;
const LIMITE_PING = 3_000;
const LATIDO = 10_000;
/** An attempt younger than this is left to finish: Phoenix's own join gives up after 10 s. */
const INTENTO_MAXIMO = 10_000;

/** Random base-36 digits and the load time in base 36: tells two windows of one device apart. */
export const VENTANA = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);

export const esperaReconexion = (intento: number): number => [100, 400, 1_000, 2_000][intento - 1] ?? 3_000;
export const esperaReingreso = (intento: number): number => [300, 1_000, 2_000][intento - 1] ?? 3_000;

/** "https://h" → "wss://h/socket"; an empty base stays on the page's origin. */
export function direccionSocket(base: string): string {
  return base.replace(/^http/, 'ws') + '/socket';
}

interface EnVuelo {
  fallar(e: Error): void;
}

export class TransporteServidor implements Transporte {
  readonly nombre = 'servidor';
  readonly directo = false;
  readonly ventana: string;
  listo = false;
  /** From `desconectar` until the next `conectar`: the session closed the mailbox, and nothing may reopen it. */
  detenido = false;
  params: ParametrosBuzon | null = null;
  socket: Socket | null = null;
  canal: Channel | null = null;
  readonly enVuelo = new Set<EnVuelo>();
  private readonly oyentes: ((bytes: Uint8Array, meta: MetaTransporte) => void)[] = [];
  private readonly oyentesTanda: ((tanda: Tanda<MetaTransporte>) => void)[] = [];
  private readonly eventos: Partial<EventosBuzon> = {};
  private readonly claseWs: ClaseWebSocket | undefined;
  /** When the current attempt began: the socket made, its last close, or its opening. */
  private intentoDesde = 0;

  constructor(opciones: OpcionesBuzon = {}) {
    this.claseWs = opciones.transport;
    this.ventana = opciones.ventana ?? VENTANA;
  }

  alcanza(_cedula: string): boolean {
    return false;
  }

  alRecibir(oyente: (bytes: Uint8Array, meta: MetaTransporte) => void): void {
    this.oyentes.push(oyente);
  }

  alRecibirTanda(oyente: (tanda: Tanda<MetaTransporte>) => void): void {
    this.oyentesTanda.push(oyente);
  }

  /** Sets the one handler of an event; a later call replaces it. */
  en<E extends keyof EventosBuzon>(evento: E, manejador: EventosBuzon[E]): void {
    (this.eventos as Record<string, unknown>)[evento] = manejador;
  }

  conectar(params: ParametrosBuzon): void {
    this.params = { ...params };
    this.detenido = false;
    this.abrir();
  }

  /** Drops the connection and opens a new one from scratch. */
  reconectar(motivo: string): void {
    this.emitir('socket', `reconectando desde cero: ${motivo}`);
    const viejo = this.socket;
    this.socket = null;
    this.canal = null;
    this.listo = false;
    this.emitir('estado', false);
    // Nothing may wait for an answer on a dead connection; the outbox resends them.
    this.fallarEnVuelo('reconectando: sale por la conexión nueva');
    cerrar(viejo);
    if (this.params) this.abrir();
  }

  /** Drops the connection for good; no event is raised. */
  desconectar(): void {
    const viejo = this.socket;
    this.socket = null;
    this.canal = null;
    this.listo = false;
    this.detenido = true;
    // Their answers can no longer come, and a late time-out would ask for a rebuild.
    this.fallarEnVuelo('sin conexión con el servidor');
    cerrar(viejo);
  }

  /**
   * A connection or a join under way, and still young. On a loaded phone or server the
   * handshake can take seconds; tearing it down then only starts the same wait again.
   */
  get enCamino(): boolean {
    const socket = this.socket;
    const canal = this.canal;
    if (this.listo || !socket || !canal) return false;
    const estado = socket.connectionState();
    const avanza = estado === 'connecting' || (estado === 'open' && canal.state === 'joining');
    return avanza && Date.now() - this.intentoDesde < INTENTO_MAXIMO;
  }

  /** True when the server answers within the limit; an empty `confirmar` costs it nothing. */
  ping(limite = LIMITE_PING): Promise<boolean> {
    const canal = this.canal;
    if (!this.listo || !canal) return Promise.resolve(false);
    return new Promise((resolver) => {
      canal
        .push('confirmar', { ids: [] }, limite)
        .receive('ok', () => resolver(true))
        .receive('error', () => resolver(true))
        .receive('timeout', () => resolver(false));
    });
  }

  enviar(bytes: Uint8Array, opciones: EnvioServidor): Promise<void> {
    const canal = this.canal;
    if (!this.listo || !canal) return Promise.reject(new ErrorApp('sin conexión con el servidor', { red: true }));
    const carga = aBase64(bytes);
    return new Promise<void>((resolver, rechazar) => {
      const envio: EnVuelo = { fallar: rechazar };
      this.enVuelo.add(envio);
      // Each answer counts once: a send that `reconectar` already failed ignores late ones.
      const terminar = (f: () => void) => {
        if (this.enVuelo.delete(envio)) f();
      };
      canal
        .push(
          'enviar',
          { conversacion: opciones.conversacion, tipo: opciones.tipo, carga, para: opciones.para ?? null },
          LIMITE_ENVIO,
        )
        .receive('ok', () => terminar(() => resolver()))
        .receive('error', (r: Record<string, unknown> | undefined) =>
          terminar(() => {
            if (r?.reason === 'unmatched topic') {
              if (this.canal === canal) this.listo = false;
              this.emitir('sinRespuesta');
              rechazar(new ErrorApp('el buzón se cerró en el servidor: reconectando', { red: true }));
            } else if (typeof r?.motivo === 'string' && r.motivo) {
              rechazar(new ErrorApp(r.motivo, { codigo: esCodigoError(r.codigo) ? r.codigo : undefined }));
            } else {
              rechazar(new ErrorApp('el servidor rechazó el envío: ' + JSON.stringify(r ?? {})));
            }
          }),
        )
        .receive('timeout', () =>
          terminar(() => {
            this.emitir('sinRespuesta');
            rechazar(new ErrorApp('sin respuesta del servidor', { red: true }));
          }),
        );
    });
  }

  private abrir(): void {
    const p = this.params!;
    const socket = new Socket(direccionSocket(p.base), {
      params: { token: p.token },
      heartbeatIntervalMs: LATIDO,
      reconnectAfterMs: esperaReconexion,
      rejoinAfterMs: esperaReingreso,
      // Without a logger the client stays silent; a no-op one would still build every line.
      ...(this.claseWs ? { transport: this.claseWs } : {}),
    });
    this.socket = socket;
    this.intentoDesde = Date.now();
    // A replaced socket may still report while it closes; only the current one counts.
    const actual = () => this.socket === socket;

    socket.onOpen(() => {
      if (!actual()) return;
      this.intentoDesde = Date.now();
      this.emitir('socket', 'conexión abierta');
    });
    socket.onClose((ev?: { code?: number }) => {
      if (!actual()) return;
      this.intentoDesde = Date.now();
      this.listo = false;
      this.emitir('estado', false);
      this.emitir('socket', 'conexión cerrada' + (ev?.code ? ` (código ${ev.code})` : ''));
    });
    socket.onError(() => {
      if (actual()) this.emitir('socket', 'error de conexión');
    });
    socket.connect();

    const canal = socket.channel('buzon:' + p.cedula, { dispositivo: p.dispositivo, ventana: this.ventana });
    this.canal = canal;
    canal.on('nuevo', (e: EntradaBuzon) => this.entregar(e));
    canal.on('pendientes', (m: { mensajes?: EntradaBuzon[] }) => this.entregarPendientes(m?.mensajes));
    canal.on('reemplazado', () => {
      if (actual()) this.emitir('reemplazado');
    });
    canal.on('otra_ventana', () => {
      if (actual()) this.emitir('otraVentana');
    });
    const caido = () => {
      if (!actual()) return;
      if (this.listo) this.emitir('socket', 'buzón caído');
      this.listo = false;
      this.emitir('estado', false);
    };
    canal.onError(caido);
    // A channel that the server closed is never rejoined: without this it would look ready
    // while every send waits for its time-out.
    canal.onClose(caido);
    // Phoenix rejoins by itself after every drop; each answer lands here again.
    canal
      .join()
      .receive('ok', () => {
        if (!actual()) return;
        this.listo = true;
        this.emitir('socket', 'buzón abierto');
        this.emitir('estado', true);
        this.emitir('unido');
      })
      .receive('error', (r: { motivo?: unknown } | undefined) => {
        if (!actual()) return;
        this.listo = false;
        const motivo = typeof r?.motivo === 'string' ? r.motivo : undefined;
        if (motivo === 'reemplazado') this.emitir('reemplazado');
        else this.emitir('error', motivo);
      })
      .receive('timeout', () => {
        if (actual()) this.emitir('socket', 'abrir el buzón: sin respuesta (se reintenta)');
      });
  }

  private entregar(e: EntradaBuzon): void {
    const llegada = this.llegada(e);
    if (!llegada) return;
    for (const oyente of this.oyentes) {
      try {
        oyente(llegada.bytes, llegada.meta);
      } catch (fallo) {
        console.error('[APP] oyente del buzón falló', fallo);
      }
    }
  }

  /** The waiting entries go on together, acknowledged in one message once handled. */
  private entregarPendientes(entradas: EntradaBuzon[] | undefined): void {
    const validas = (Array.isArray(entradas) ? entradas : []).filter((e) => e && typeof e === 'object');
    if (this.oyentesTanda.length === 0) {
      for (const e of validas) this.entregar(e);
      return;
    }
    const llegadas = validas.map((e) => this.llegada(e)!);
    if (llegadas.length === 0) return;
    const tanda: Tanda<MetaTransporte> = {
      llegadas,
      confirmar: (indices) => {
        const ids = indices.map((i) => validas[i]?.id).filter((id) => id !== undefined);
        if (ids.length > 0) this.canal?.push('confirmar', { ids });
      },
    };
    for (const oyente of this.oyentesTanda) {
      try {
        oyente(tanda);
      } catch (fallo) {
        console.error('[APP] oyente del buzón falló', fallo);
      }
    }
  }

  private llegada(e: EntradaBuzon): { bytes: Uint8Array; meta: MetaTransporte } | null {
    if (!e || typeof e !== 'object') return null;
    let bytes: Uint8Array;
    try {
      bytes = deBase64(typeof e.carga === 'string' ? e.carga : '');
    } catch {
      // Unreadable base64: the inbound engine drops and acknowledges what is not an envelope.
      bytes = new Uint8Array(0);
    }
    const meta: MetaTransporte = {
      remitenteServidor: e.remitente,
      conversacion: e.conversacion,
      tipo: e.tipo,
      // Through the channel current at that moment: handling may outlast a rebuild.
      confirmar: () => {
        this.canal?.push('confirmar', { ids: [e.id] });
      },
    };
    return { bytes, meta };
  }

  private fallarEnVuelo(texto: string): void {
    const envios = [...this.enVuelo];
    this.enVuelo.clear();
    for (const envio of envios) envio.fallar(new ErrorApp(texto, { red: true }));
  }

  private emitir<E extends keyof EventosBuzon>(evento: E, ...args: Parameters<EventosBuzon[E]>): void {
    const manejador = this.eventos[evento] as ((...a: unknown[]) => void) | undefined;
    if (!manejador) return;
    // A failing handler must not break the socket client's own bookkeeping.
    try {
      manejador(...args);
    } catch (fallo) {
      console.error(`[APP] manejador de «${evento}» falló`, fallo);
    }
  }
}

function cerrar(socket: Socket | null): void {
  try {
    socket?.disconnect();
  } catch {
    /* the old socket is gone either way */
  }
}
