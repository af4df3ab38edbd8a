// The direct channel: for development, envelopes between app windows of one browser
// over a channel between windows, without the server and without the Bluetooth stack.
import { ErrorApp } from '../../protocolo/error';
import type { MetaTransporte, OpcionesEnvio, Transporte } from './enrutador';
import { Pendientes } from './pendientes';

export const CANAL_DIRECTO = 'duziride-directo';
export const TEXTO_SIN_ACUSE_DIRECTO = 'sin acuse por la vía directa';
/**
 * Well below the reach limit, so one lost greeting does no harm: the next one comes at about 4000
 * ms, before the 6000 ms run out.
 */
const HOLA_CADA_MS = 2_000;
/** A window is in reach while its last "hola" is younger than this. */
const ALCANCE_MS = 6_000;
const LIMITE_ACUSE_MS = 3_000;

export type MensajeDirecto =
  | { t: 'hola'; de: string }
  | { t: 'sobre'; id: string; de: string; para: string; bytes: number[] }
  | { t: 'acuse'; id: string; para: string; de: string };

export class TransporteDirecto implements Transporte {
  readonly nombre = 'directo';
  readonly directo = true;
  readonly cedula: string;
  /** cedula → time of its last "hola". */
  readonly vecinos = new Map<string, number>();
  private readonly acuses = new Pendientes<string, void>();
  private readonly oyentes: ((bytes: Uint8Array, meta: MetaTransporte) => void)[] = [];
  private readonly canal: BroadcastChannel;
  private readonly reloj: ReturnType<typeof setInterval>;
  private cerrado = false;

  constructor(cedula: string, opciones: { canal?: string } = {}) {
    this.cedula = cedula;
    this.canal = new BroadcastChannel(opciones.canal ?? CANAL_DIRECTO);
    this.canal.onmessage = (ev: MessageEvent) => this.alLlegar(ev.data as MensajeDirecto);
    // Nobody answers a greeting, so a new window is known to the others at once but learns of them
    // with their next one, up to about 2 s later.
    this.publicar({ t: 'hola', de: cedula });
    this.reloj = setInterval(() => this.publicar({ t: 'hola', de: cedula }), HOLA_CADA_MS);
  }

  alcanza(cedula: string): boolean {
    const t = this.vecinos.get(cedula);
    return t !== undefined && Date.now() - t < ALCANCE_MS;
  }

  alRecibir(oyente: (bytes: Uint8Array, meta: MetaTransporte) => void): void {
    this.oyentes.push(oyente);
  }

  enviar(bytes: Uint8Array, opciones: Partial<OpcionesEnvio>): Promise<void> {
    const para = opciones.cedula ?? '';
    const id = crypto.randomUUID();
    // The wait is set before the envelope goes out, so its acknowledgement finds the id. Once
    // closed, publicar sends nothing and the promise fails by the time limit.
    const { promesa } = this.acuses.esperar(id, LIMITE_ACUSE_MS, () => new ErrorApp(TEXTO_SIN_ACUSE_DIRECTO));
    this.publicar({ t: 'sobre', id, de: this.cedula, para, bytes: Array.from(bytes) });
    return promesa;
  }

  /**
   * Can be called twice. The flag also silences publicar, as posting on a closed channel throws;
   * waits still open end by their own limit.
   */
  detener(): void {
    if (this.cerrado) return;
    this.cerrado = true;
    clearInterval(this.reloj);
    this.canal.close();
  }

  private publicar(m: MensajeDirecto): void {
    if (!this.cerrado) this.canal.postMessage(m);
  }

  private alLlegar(m: MensajeDirecto): void {
    // Drops its own cedula, so two windows opened with the same one ignore each other.
    if (!m || typeof m !== 'object' || m.de === this.cedula) return;
    if (m.t === 'hola') {
      if (typeof m.de === 'string' && m.de) this.vecinos.set(m.de, Date.now());
      return;
    }
    if (m.para !== this.cedula) return;
    if (m.t === 'acuse') {
      this.acuses.resolver(m.id, undefined);
      return;
    }
    if (m.t === 'sobre' && Array.isArray(m.bytes)) {
      // Confirms arrival, not handling: it goes out before the listeners, so one that throws does
      // not make the sender see a failure.
      this.publicar({ t: 'acuse', id: m.id, para: m.de, de: this.cedula });
      // Keeps the low eight bits of each number: 300 becomes 44, and what is not a number becomes
      // 0.
      const bytes = Uint8Array.from(m.bytes, (n) => Number(n) & 0xff);
      for (const oyente of this.oyentes) {
        try {
          oyente(bytes, { remitenteServidor: m.de });
        } catch (e) {
          console.error('[APP] oyente de la vía directa falló', e);
        }
      }
    }
  }
}
