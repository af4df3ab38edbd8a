// The router: owns the running transports, picks per recipient the way an envelope
// leaves, falls back from one way to the other, and hands every arrival to one set of
// listeners. It never opens or changes an envelope; it moves bytes.
import { ErrorApp } from '../../protocolo/error';
import type { TipoSobre } from '../../protocolo/sobre';

/** Facts about an arrival; `via` is added by the router, the rest by the transport. */
export interface Meta {
  via: string;
  /** The sender as the server or the link's greeting authenticated it. */
  remitenteServidor?: string;
  conversacion?: string;
  tipo?: string;
  /** Acknowledges the envelope to the server (mailbox arrivals only). */
  confirmar?: () => unknown;
  [otro: string]: unknown;
}

/** What a transport reports with each arrival (the router adds `via`). */
export type MetaTransporte = Omit<Meta, 'via'> & { via?: string };

export type OyenteSobres = (bytes: Uint8Array, meta: Meta) => unknown;

/**
 * Arrivals that a transport delivers together (the mailbox's backlog after a join), in
 * their order. Each meta keeps its own `confirmar`; `confirmar` here acknowledges several
 * of them, by their place in `llegadas`, in one message.
 */
export interface Tanda<M = Meta> {
  llegadas: { bytes: Uint8Array; meta: M }[];
  confirmar(indices: number[]): void;
}

export type OyenteTanda = (tanda: Tanda) => unknown;

export interface OpcionesEnvio {
  conversacion: string;
  tipo: TipoSobre;
  /** Direct transports: the one person addressed. */
  cedula?: string;
  /** Server: every recipient of this call. */
  para?: string[];
}

export interface Transporte {
  readonly nombre: string;
  /** Reaches a nearby device without the server. */
  readonly directo: boolean;
  /** Whether that person can be reached this way right now; always false for the server. */
  alcanza(cedula: string): boolean;
  /** Completes when the transport counts the envelope as delivered; fails otherwise. */
  enviar(bytes: Uint8Array, opciones: OpcionesEnvio): Promise<unknown>;
  alRecibir(oyente: (bytes: Uint8Array, meta: MetaTransporte) => void): void;
  /** Transports that deliver backlogs together; without it every arrival comes alone. */
  alRecibirTanda?(oyente: (tanda: Tanda<MetaTransporte>) => void): void;
}

export interface PedidoEnvio {
  conversacion: string;
  tipo: TipoSobre;
  destinatarios: string[];
  /** Lets kinds other than "mensaje" leave by a direct way (nearby invitations, welcomes). */
  directoPermitido?: boolean;
}

/** cedula → name of the transport that took the envelope to that person. */
export type Entregas = Record<string, string>;

export class Enrutador {
  readonly transportes = new Map<string, Transporte>();
  readonly oyentes: OyenteSobres[] = [];
  readonly oyentesTanda: OyenteTanda[] = [];
  private readonly suscritos = new WeakSet<Transporte>();

  registrar(t: Transporte): void {
    // Map.set on an existing name keeps its place in the order, as a replacement should.
    this.transportes.set(t.nombre, t);
    if (this.suscritos.has(t)) return;
    this.suscritos.add(t);
    t.alRecibir((bytes, meta) => {
      // A replaced transport is no longer ours: its late arrivals are not delivered.
      if (this.transportes.get(t.nombre) !== t) return;
      this.entregar(bytes, { ...meta, via: t.nombre });
    });
    t.alRecibirTanda?.((tanda) => {
      if (this.transportes.get(t.nombre) !== t) return;
      const llegadas = tanda.llegadas.map(({ bytes, meta }) => ({ bytes, meta: { ...meta, via: t.nombre } }));
      this.entregarTanda({ llegadas, confirmar: (indices) => tanda.confirmar(indices) });
    });
  }

  alRecibir(oyente: OyenteSobres): void {
    this.oyentes.push(oyente);
  }

  /** Takes backlogs whole; while nobody does, their arrivals go one by one to `alRecibir`'s listeners. */
  alRecibirTanda(oyente: OyenteTanda): void {
    this.oyentesTanda.push(oyente);
  }

  get servidor(): Transporte | null {
    return this.transportes.get('servidor') ?? null;
  }

  vias(cedula: string): string[] {
    return this.directosQueAlcanzan(cedula).map((t) => t.nombre);
  }

  async enviar(bytes: Uint8Array, pedido: PedidoEnvio): Promise<Entregas> {
    const { conversacion, tipo, destinatarios } = pedido;
    const entregas: Entregas = {};
    const porServidor: string[] = [];
    const directoVale = tipo === 'mensaje' || pedido.directoPermitido === true;

    for (const cedula of destinatarios) {
      const t = directoVale ? this.directosQueAlcanzan(cedula)[0] : undefined;
      if (!t) {
        porServidor.push(cedula);
        continue;
      }
      try {
        await t.enviar(bytes, { cedula, conversacion, tipo });
        entregas[cedula] = t.nombre;
      } catch {
        porServidor.push(cedula);
      }
    }
    if (porServidor.length === 0) return entregas;

    try {
      const servidor = this.servidor;
      if (!servidor) throw new ErrorApp('no hay transporte del servidor', { red: true });
      await servidor.enviar(bytes, { conversacion, tipo, para: porServidor });
      for (const cedula of porServidor) entregas[cedula] = servidor.nombre;
      return entregas;
    } catch (fallo) {
      if (tipo !== 'mensaje') throw fallo;
      let alguno = false;
      for (const cedula of porServidor) {
        const t = this.directosQueAlcanzan(cedula)[0];
        if (!t) continue;
        try {
          await t.enviar(bytes, { cedula, conversacion, tipo });
          entregas[cedula] = t.nombre;
          alguno = true;
        } catch {
          /* this one got no way through */
        }
      }
      if (!alguno) throw fallo;
      return entregas;
    }
  }

  private directosQueAlcanzan(cedula: string): Transporte[] {
    const vias: Transporte[] = [];
    for (const t of this.transportes.values()) {
      if (!t.directo) continue;
      try {
        if (t.alcanza(cedula)) vias.push(t);
      } catch {
        /* a transport that cannot answer does not reach anyone */
      }
    }
    return vias;
  }

  private entregar(bytes: Uint8Array, meta: Meta): void {
    for (const oyente of this.oyentes) {
      // One failing listener must not keep the envelope from the others.
      try {
        const r = oyente(bytes, meta);
        if (r instanceof Promise) r.catch((e) => console.error('[APP] oyente de sobres falló', e));
      } catch (e) {
        console.error('[APP] oyente de sobres falló', e);
      }
    }
  }

  private entregarTanda(tanda: Tanda): void {
    if (this.oyentesTanda.length === 0) {
      for (const { bytes, meta } of tanda.llegadas) this.entregar(bytes, meta);
      return;
    }
    for (const oyente of this.oyentesTanda) {
      try {
        const r = oyente(tanda);
        if (r instanceof Promise) r.catch((e) => console.error('[APP] oyente de tandas falló', e));
      } catch (e) {
        console.error('[APP] oyente de tandas falló', e);
      }
    }
  }
}
