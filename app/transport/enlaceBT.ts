// The link to each nearby device: messages cut into frames that fit its MTU, one send
// queue per device so two messages never interleave, frames put back together on the
// way in, and the "acuse" that a message sent as peripheral waits for.
import { ErrorApp } from '../../protocolo/error';
import { ENTRADA, SALIDA, SERVICIO, dormir, type Rol } from './gattBT';
import { conLimite, Pendientes, type Espera } from './pendientes';
import type { PluginBluetooth } from './pluginBluetooth';
import {
  aBytes,
  agregarTrozo,
  descartarDe,
  esFalloTrama,
  leerTrama,
  partirMensaje,
  purgarIncompletos,
  textoDescartado,
  textoFalloTrama,
  type Entrantes,
  type TipoTrama,
} from './tramas';
import type { VecinosBT } from './vecinosBT';

export const TEXTO_SIN_ACUSE = 'sin acuse';

/** What the link needs of its transport. */
export interface AnfitrionEnlace {
  /** The plugin in use; fails when there is none. */
  plugin(): PluginBluetooth;
  registrar(linea: string): void;
}

/** A whole message in, and who sent it as far as this phone knows. */
export interface MensajeBT {
  tipo: Exclude<TipoTrama, 'acuse'>;
  carga: Uint8Array;
  seq: number;
  cedula: string | undefined;
}

export class EnlaceBT {
  seq = 0;
  /** MTU per device where this phone is the central (it asked for it). */
  readonly mtus = new Map<string, number>();
  /** MTU per device where this phone is the peripheral (the central told it in its "hola"). */
  readonly mtusPeriferico = new Map<string, number>();
  readonly colas = new Map<string, Promise<unknown>>();
  readonly entrantes: Entrantes = new Map();
  /** By "deviceId|seq": only the device that the message went to can acknowledge it. */
  readonly acuses = new Pendientes<string, void>();

  constructor(
    private readonly anfitrion: AnfitrionEnlace,
    private readonly vecinos: VecinosBT,
  ) {}

  siguienteSeq(): number {
    this.seq = (this.seq + 1) % 65_536;
    return this.seq;
  }

  // ---- Frames out ----

  /** One message to one device, after the messages queued before it to that device. */
  enviarTrama(dev: string, rol: Rol, tipo: TipoTrama, carga: Uint8Array, seq = this.siguienteSeq()): Promise<void> {
    const previo = this.colas.get(dev) ?? Promise.resolve();
    const tarea = previo.then(() => this.escribir(dev, rol, tipo, carga, seq));
    this.colas.set(
      dev,
      tarea.catch(() => {}),
    );
    return tarea;
  }

  private async escribir(dev: string, rol: Rol, tipo: TipoTrama, carga: Uint8Array, seq: number): Promise<void> {
    const plugin = this.anfitrion.plugin();
    const mtu = rol === 'central' ? this.mtus.get(dev) : this.mtusPeriferico.get(dev);
    for (const trama of partirMensaje(tipo, seq, carga, mtu)) {
      const value = Array.from(trama);
      if (rol === 'central') {
        await conLimite('escribir', 5_000, () =>
          plugin.writeCharacteristic({ deviceId: dev, service: SERVICIO, characteristic: ENTRADA, value, type: 'default' }),
        );
      } else {
        await conLimite('notificar', 5_000, () =>
          plugin.notifyGattCharacteristicChanged({ service: SERVICIO, characteristic: SALIDA, value, deviceId: dev }),
        );
        // Notifications within a few ms of each other can be lost.
        await dormir(25);
      }
    }
    this.vecinos.tocar(dev);
  }

  /**
   * Data as peripheral, which nothing confirms but the other side's "acuse". The wait is
   * set before the frames leave, since the "acuse" may come back before the last send
   * completes; its time limit runs once the whole message is out: a long message in
   * 20-byte frames takes longer than the limit just to leave. Another device that says it
   * is the same person, and can guess `seq`, must not confirm what it never got.
   */
  async enviarAcusado(dev: string, carga: Uint8Array, limite: number): Promise<void> {
    const seq = this.siguienteSeq();
    const acuse: Espera<void> = this.acuses.esperar(`${dev}|${seq}`);
    acuse.promesa.catch(() => {});
    try {
      await this.enviarTrama(dev, 'periferico', 'datos', carga, seq);
    } catch (fallo) {
      acuse.cancelar();
      throw fallo;
    }
    acuse.armar(limite, () => new ErrorApp(TEXTO_SIN_ACUSE));
    await acuse.promesa;
  }

  /** The "acuse" of message `seq`, by the first of `vias` that takes it; whether one did. */
  async acusar(vias: (readonly [string, Rol])[], seq: number): Promise<boolean> {
    for (const [d, r] of vias) {
      try {
        await this.enviarTrama(d, r, 'acuse', new Uint8Array(0), seq);
        return true;
      } catch {
        /* the next one */
      }
    }
    return false;
  }

  // ---- Frames in ----

  /** One frame from a device; the message once it is whole. An "acuse" settles its wait here. */
  recibir(dev: string, valor: unknown, rol: Rol): MensajeBT | null {
    const t = leerTrama(aBytes(valor));
    if (esFalloTrama(t)) {
      this.anfitrion.registrar(textoFalloTrama(t, dev));
      return null;
    }
    this.vecinos.tocar(dev);

    if (t.tipo === 'acuse') {
      this.acuses.resolver(`${dev}|${t.seq}`, undefined);
      return null;
    }

    const ahora = Date.now();
    for (const d of purgarIncompletos(this.entrantes, ahora)) this.anfitrion.registrar(textoDescartado(d));
    const { completo, descartado } = agregarTrozo(this.entrantes, dev, t, ahora);
    if (descartado) this.anfitrion.registrar(textoDescartado(descartado));
    if (!completo) return null;

    const { tipo, carga, seq } = completo;
    const cedula = this.vecinos.cedulaDe(dev);
    this.anfitrion.registrar(`← ${tipo} de ${cedula ?? dev} como ${rol} (${carga.length} B)`);
    return { tipo: tipo as MensajeBT['tipo'], carga, seq, cedula };
  }

  /** Drops what is half in from that device. */
  descartar(dev: string): void {
    for (const d of descartarDe(this.entrantes, dev)) this.anfitrion.registrar(textoDescartado(d));
  }

  /** A reset: nothing half in, no wait for an "acuse" left, MTUs to ask again. */
  restablecer(): void {
    this.entrantes.clear();
    this.acuses.rechazarTodos(() => new ErrorApp(TEXTO_SIN_ACUSE));
    this.mtus.clear();
  }
}
