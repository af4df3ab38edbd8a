// Finding and connecting: what to do with each scan result (the smaller cedula connects,
// the other waits for it), the back-off after a failed attempt, and connecting as central
// up to the first "hola", including the stuck link of two phones connecting to each
// other at the same moment.
import { ErrorApp, textoDe } from '../../protocolo/error';
import type { EnlaceBT } from './enlaceBT';
import { SALIDA, SERVICIO, ignorar } from './gattBT';
import { conLimite, Pendientes, SinRespuesta } from './pendientes';
import type { PluginBluetooth } from './pluginBluetooth';
import type { VecinosBT } from './vecinosBT';

export const TEXTO_CRUCE = 'cruce: él se conectó a mí a la vez';
export const TEXTO_TRABADO = 'mtu sin respuesta: enlace trabado, lo cierro y reintento sin MTU';
export const TEXTO_SIN_HOLA = 'sin respuesta de hola';

/** A connect by that device this recent means it is linking to this phone: no connect back. */
const ENTRO_HACE_MS = 12_000;
/** How long the bigger cedula waits for the smaller one to connect before it tries itself. */
const ESPERO_QUE_SE_CONECTE_MS = 15_000;

/** A failed connection attempt; `rapido` retries soon instead of backing off. */
class EnlaceFallido extends ErrorApp {
  readonly rapido: boolean;
  /** The other phone connected to this one at the same moment. */
  readonly cruce: boolean;
  constructor(texto: string, rapido: boolean, cruce = false) {
    super(texto);
    this.rapido = rapido;
    this.cruce = cruce;
  }
}

/** The back-off of one device: no attempt before `hasta`; `ms` is the last step. */
export interface Aplazo {
  hasta: number;
  ms: number;
}

/** What the scanner needs of its transport. */
export interface AnfitrionEscaner {
  readonly cedula: string;
  activo(): boolean;
  /** The plugin in use; fails when there is none. */
  plugin(): PluginBluetooth;
  registrar(linea: string): void;
  /** This phone's greeting, with the MTU it negotiated as central. */
  hola(mtu: number): Uint8Array;
}

const azar = (n: number) => Math.floor(Math.random() * n);

export class EscanerBT {
  readonly esperoDesde = new Map<string, number>();
  readonly conectando = new Set<string>();
  readonly espera = new Map<string, Aplazo>();
  /** Device → when it last connected to this phone as central. */
  readonly entrantesCentral = new Map<string, number>();
  readonly alCruce = new Map<string, () => void>();
  /** Devices whose MTU request hung once: they get 20-byte frames without asking. */
  readonly sinMtu = new Set<string>();
  private readonly programados = new Map<string, ReturnType<typeof setTimeout>>();
  /** Wakes a greeting loop as soon as the peripheral's "hola" made the link. */
  private readonly holas = new Pendientes<string, void>();

  constructor(
    private readonly anfitrion: AnfitrionEscaner,
    private readonly vecinos: VecinosBT,
    private readonly enlace: EnlaceBT,
  ) {}

  private registrar(linea: string): void {
    this.anfitrion.registrar(linea);
  }

  private entroHaceMenosDe(dev: string, ms: number, ahora = Date.now()): boolean {
    const t = this.entrantesCentral.get(dev);
    return t !== undefined && ahora - t < ms;
  }

  /** That device connected to this phone as central. */
  alEntrar(dev: string): void {
    this.entrantesCentral.set(dev, Date.now());
    this.registrar(`se conectó a mí: ${dev}`);
    this.alCruce.get(dev)?.();
  }

  /** The central's "hola" came back: the greeting loop for that device may stop. */
  holaOido(dev: string): void {
    this.holas.resolver(dev, undefined);
  }

  /** That device's link is gone: no attempt is planned for it any more. */
  olvidar(dev: string): void {
    this.conectando.delete(dev);
    const programado = this.programados.get(dev);
    if (programado) clearTimeout(programado);
    this.programados.delete(dev);
  }

  /** Cancels every planned attempt. */
  parar(): void {
    for (const reloj of this.programados.values()) clearTimeout(reloj);
    this.programados.clear();
  }

  /** Every device some attempt or back-off is about, for a reset to close. */
  dispositivos(): string[] {
    return [...this.conectando, ...this.alCruce.keys(), ...this.espera.keys(), ...this.entrantesCentral.keys()];
  }

  /** A scan result: decides whether and when to connect to that device. */
  alVer(dev: string, rssi?: number): void {
    if (!this.anfitrion.activo() || !dev) return;
    if (this.conectando.has(dev) || this.alCruce.has(dev) || this.vecinos.tieneEnlace(dev)) return;
    const ahora = Date.now();
    if ((this.espera.get(dev)?.hasta ?? 0) > ahora) return;
    if (this.entroHaceMenosDe(dev, ENTRO_HACE_MS, ahora)) return;

    const suCedula = this.vecinos.conocidos.get(dev);
    if (suCedula !== undefined && !(this.anfitrion.cedula < suCedula)) {
      // The smaller cedula connects; this one gives the other time to do so.
      const desde = this.esperoDesde.get(dev);
      if (desde === undefined) {
        this.esperoDesde.set(dev, ahora);
        this.registrar(`visto: ${dev} (${suCedula}) · espero que se conecte él`);
        return;
      }
      if (ahora - desde < ESPERO_QUE_SE_CONECTE_MS) return;
    }

    this.conectando.add(dev);
    const ms = suCedula !== undefined ? 300 + azar(500) : 400 + azar(3_600);
    this.registrar(`visto: ${dev} rssi=${rssi ?? '¿?'} · me conecto en ${ms} ms`);
    const reloj = setTimeout(() => {
      if (this.programados.get(dev) !== reloj) return;
      this.programados.delete(dev);
      void this.intentar(dev);
    }, ms);
    this.programados.set(dev, reloj);
  }

  private async intentar(dev: string): Promise<void> {
    if (this.vecinos.tieneEnlace(dev) || this.entroHaceMenosDe(dev, ENTRO_HACE_MS)) {
      this.conectando.delete(dev);
      this.registrar(`   ${dev} se conectó a mí primero: no me conecto`);
      return;
    }
    try {
      await this.conectarComoCentral(dev);
      this.espera.delete(dev);
    } catch (e) {
      let esperar: number;
      if (e instanceof EnlaceFallido && e.rapido) {
        esperar = 1_000 + azar(5_000);
        this.espera.set(dev, { hasta: Date.now() + esperar, ms: 4_000 });
      } else {
        const ms = Math.min(60_000, (this.espera.get(dev)?.ms ?? 4_000) * 2);
        esperar = Math.round(ms * (0.6 + Math.random() * 0.8));
        this.espera.set(dev, { hasta: Date.now() + esperar, ms });
      }
      this.registrar(`✗ conectar ${dev}: ${textoDe(e)} · reintento en ${Math.round(esperar / 1000)} s`);
    }
  }

  private async conectarComoCentral(dev: string): Promise<void> {
    const plugin = this.anfitrion.plugin();
    const t0 = Date.now();
    let cortar!: () => void;
    const corte = new Promise<never>((_, rechazar) => {
      cortar = () => rechazar(new EnlaceFallido(TEXTO_CRUCE, true, true));
    });
    corte.catch(() => {});
    this.alCruce.set(dev, cortar);
    const conCorte = <T>(p: Promise<T>) => Promise.race([p, corte]);
    const soltar = () => ignorar(() => conLimite('desconectar', 3_000, () => plugin.disconnect({ deviceId: dev })));

    try {
      const llegada = this.entrantesCentral.get(dev);
      if (llegada !== undefined && t0 - llegada <= 1_500) cortar();

      try {
        await conCorte(conLimite('conectar', 15_000, () => plugin.connect({ deviceId: dev })));
      } catch (e) {
        if (!(e instanceof EnlaceFallido)) await soltar();
        throw e;
      }
      this.registrar(`conectado a ${dev}`);

      let mtu = 20;
      if (this.sinMtu.has(dev)) {
        this.registrar('   sin pedir MTU (la vez pasada no respondió): trozos de 20 B');
      } else {
        try {
          const r = await conCorte(conLimite('mtu', 4_000, () => plugin.requestMtu({ deviceId: dev, mtu: 512 })));
          mtu = typeof r?.mtu === 'number' && r.mtu > 0 ? r.mtu : 20;
        } catch (e) {
          if (e instanceof EnlaceFallido) throw e;
          if (e instanceof SinRespuesta) {
            await soltar();
            this.sinMtu.add(dev);
            throw new EnlaceFallido(TEXTO_TRABADO, true);
          }
          this.registrar(`mtu no negociado (uso trozos de 20 B): ${textoDe(e)}`);
        }
      }

      try {
        await conCorte(conLimite('descubrir servicios', 10_000, () => plugin.discoverServices({ deviceId: dev })));
        await conCorte(
          conLimite('activar notificaciones', 10_000, () =>
            plugin.startCharacteristicNotifications({ deviceId: dev, service: SERVICIO, characteristic: SALIDA }),
          ),
        );
      } catch (e) {
        // A half-made connection would keep this phone from trying again cleanly.
        if (!(e instanceof EnlaceFallido)) await soltar();
        throw e;
      }
      this.registrar(`enlace listo con ${dev} (mtu ${mtu})`);
      this.enlace.mtus.set(dev, mtu);

      for (let n = 1; n <= 6 && !this.vecinos.tieneEnlace(dev, 'central'); n++) {
        try {
          await conCorte(this.enlace.enviarTrama(dev, 'central', 'hola', this.anfitrion.hola(mtu)));
          this.registrar(`hola enviado a ${dev} (intento ${n})`);
        } catch (e) {
          if (e instanceof EnlaceFallido) throw e;
          this.registrar(`✗ hola a ${dev}: ${textoDe(e)}`);
        }
        // The answer may already be in while the write completed.
        if (!this.vecinos.tieneEnlace(dev, 'central')) await conCorte(this.esperarHola(dev, 2_000));
      }
      if (!this.vecinos.tieneEnlace(dev, 'central')) {
        await soltar();
        throw new ErrorApp(TEXTO_SIN_HOLA);
      }
      this.sinMtu.delete(dev);
    } catch (e) {
      if (e instanceof EnlaceFallido && e.cruce) {
        await soltar();
        this.entrantesCentral.delete(dev);
        // The send queue stays: it also carries what this phone sends to that device as
        // peripheral, and a fresh queue beside a busy one would interleave two messages.
      }
      throw e;
    } finally {
      this.conectando.delete(dev);
      if (this.alCruce.get(dev) === cortar) this.alCruce.delete(dev);
    }
  }

  /** Until the peripheral's "hola" arrives or `ms` pass, whichever is first. */
  private esperarHola(dev: string, ms: number): Promise<void> {
    return this.holas.esperar(dev, ms).promesa.catch(() => {});
  }
}
