// The Bluetooth LE transport. Every phone is at once a GATT peripheral (it offers and
// advertises the app's service) and a central (it scans for that service and connects to
// the phones it finds). Over each connection the two greet each other with their cedula,
// keep the link alive with heartbeats and send messages cut into frames that fit the MTU.
// The router uses it as the direct way "bluetooth"; nearby chat uses it for invitations.
import { horaLocal } from '../shell/bitacora';
import { ErrorApp, textoDe } from '../shell/error';
import type { MetaTransporte, OpcionesEnvio, Transporte } from './enrutador';
import { pluginInstalado, type EventoPlugin, type EventosPlugin, type PluginBluetooth, type ServicioGatt } from './pluginBluetooth';
import { pluginDelShell } from './pluginCapacitor';
import {
  aBytes,
  agregarTrozo,
  descartarDe,
  esFalloTrama,
  leerTrama,
  mtuUsable,
  partirMensaje,
  purgarIncompletos,
  textoDescartado,
  textoFalloTrama,
  type Entrantes,
  type TipoTrama,
} from './tramas';

export const SERVICIO = 'a3c0f1e0-2b4e-4c8f-9d1a-6f5e4d3c2b10';
/** The central writes its frames here. */
export const ENTRADA = 'a3c0f1e1-2b4e-4c8f-9d1a-6f5e4d3c2b10';
/** The peripheral notifies its frames here. */
export const SALIDA = 'a3c0f1e2-2b4e-4c8f-9d1a-6f5e4d3c2b10';
export const NOMBRE_ANUNCIO = 'DuziRide';

export const TEXTO_SIN_PLUGIN = 'el plugin Bluetooth no está instalado en esta app';
export const TEXTO_APAGADO = 'apagado: enciéndelo y pulsa Reintentar';
export const TEXTO_CRUCE = 'cruce: él se conectó a mí a la vez';
export const TEXTO_TRABADO = 'mtu sin respuesta: enlace trabado, lo cierro y reintento sin MTU';
export const TEXTO_SIN_HOLA = 'sin respuesta de hola';
export const TEXTO_FUERA_DE_ALCANCE = 'vecino fuera de alcance';
export const TEXTO_SIN_ACUSE = 'sin acuse';
export const TEXTO_YA_NO_ALCANCE = 'ese contacto ya no está al alcance';
export const TEXTO_NO_RESPONDIO = 'no respondió a la invitación';

/** The words with which an invitation fails, by the reason the other side gave. */
export const TEXTOS_RECHAZO: Record<string, string> = {
  simultanea: 'se cruzaron las invitaciones',
  tiempo: 'no respondió a tiempo',
  restablecer: 'se restableció el Bluetooth',
  usuario: 'rechazó la invitación',
};

export type Rol = 'central' | 'periferico';

export interface Enlace {
  deviceId: string;
  /** This phone's role on that connection. */
  rol: Rol;
  /** Last frame from that device, or last message written to it, in ms. */
  visto: number;
}

export interface Vecino {
  nombre: string;
  telefono: string;
  /** By role and device id together. */
  enlaces: Map<string, Enlace>;
}

export interface PerfilBluetooth {
  nombre: string;
  telefono: string;
}

export interface RespuestaSolicitud {
  acepta: boolean;
  motivo: string;
}

/** Fields of an invitation besides the inviter's name, e.g. `r` = 1 for a restart. */
export type CamposInvitacion = Record<string, unknown>;

export interface EstadoBluetooth {
  vecinos: { cedula: string; nombre: string; telefono: string; enlaces: string }[];
  bitacora: string[];
}

/** A failed invitation and its reason: "alcance", "tiempo", "usuario", "simultanea", "restablecer", "envio"… */
export class ErrorInvitacion extends ErrorApp {
  readonly motivo: string;
  constructor(texto: string, motivo: string) {
    super(texto);
    this.name = 'ErrorInvitacion';
    this.motivo = motivo;
  }
}

/** A plugin call that did not complete within its limit. */
class SinRespuesta extends ErrorApp {}

/** A failed connection attempt that retries soon instead of backing off. */
class EnlaceFallido extends ErrorApp {
  readonly rapido: boolean;
  constructor(texto: string, rapido: boolean) {
    super(texto);
    this.rapido = rapido;
  }
}

export function conLimite<T>(paso: string, limite: number, llamada: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const reloj = setTimeout(() => rechazar(new SinRespuesta(`${paso}: sin respuesta en ${limite / 1000} s`)), limite);
    Promise.resolve()
      .then(llamada)
      .then(
        (r) => {
          clearTimeout(reloj);
          resolver(r);
        },
        (e) => {
          clearTimeout(reloj);
          rechazar(e);
        },
      );
  });
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const azar = (n: number) => Math.floor(Math.random() * n);
const texto = new TextDecoder();
const utf8 = new TextEncoder();

function json(carga: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texto.decode(carga));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const cadena = (v: unknown): string => (typeof v === 'string' ? v : '');

export function textoRechazo(motivo: string): string {
  return Object.hasOwn(TEXTOS_RECHAZO, motivo) ? TEXTOS_RECHAZO[motivo]! : TEXTOS_RECHAZO.usuario!;
}

export function servicioGatt(): ServicioGatt {
  return {
    uuid: SERVICIO,
    characteristics: [
      { uuid: ENTRADA, properties: ['write', 'writeWithoutResponse'], value: [0] },
      { uuid: SALIDA, properties: ['notify', 'read'], value: [0] },
    ],
  };
}

interface Espera {
  hasta: number;
  ms: number;
}

interface Pendiente<T> {
  resolver(v: T): void;
  rechazar(e: Error): void;
  reloj: ReturnType<typeof setTimeout>;
}

export interface OpcionesBluetooth {
  /** The plugin to use; otherwise the installed window radio, else the shell's plugin. */
  plugin?: PluginBluetooth;
}

export class TransporteBluetooth implements Transporte {
  readonly nombre = 'bluetooth';
  readonly directo = true;

  LATIDO_MS = 20_000;
  VIDA_MS = 60_000;
  /** How long a message sent as peripheral waits for its "acuse". */
  ACUSE_MS = 10_000;

  readonly cedula: string;
  perfil: PerfilBluetooth;
  /** Whether to advertise (the setting "btvisible"). */
  anunciar = true;
  activo = false;

  // Hooks the app sets.
  alCambiar: (() => void) | null = null;
  alPedirPaquete: (() => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined) | null = null;
  alSolicitud:
    | ((cedula: string, nombre: string, campos: CamposInvitacion) => RespuestaSolicitud | boolean | Promise<RespuestaSolicitud | boolean>)
    | null = null;

  readonly vecinos = new Map<string, Vecino>();
  /** Device id → the cedula it announced in a "hola"; survives resets. */
  readonly conocidos = new Map<string, string>();
  readonly esperoDesde = new Map<string, number>();
  readonly conectando = new Set<string>();
  readonly espera = new Map<string, Espera>();
  readonly entrantesCentral = new Map<string, number>();
  readonly alCruce = new Map<string, () => void>();
  readonly sinMtu = new Set<string>();
  readonly mtus = new Map<string, number>();
  readonly mtusPeriferico = new Map<string, number>();
  readonly colas = new Map<string, Promise<unknown>>();
  seq = 0;
  readonly entrantes: Entrantes = new Map();
  readonly acuses = new Map<string, Pendiente<void>>();
  readonly esperandoPaquete = new Map<string, Pendiente<Uint8Array>>();
  readonly bitacora: string[] = [];

  private readonly propio: PluginBluetooth | null;
  private enUso: PluginBluetooth | null = null;
  private latido: ReturnType<typeof setInterval> | null = null;
  private readonly programados = new Map<string, ReturnType<typeof setTimeout>>();
  /** Wakes a greeting loop as soon as the peripheral's "hola" made the link. */
  private readonly holaEsperado = new Map<string, () => void>();
  private arrancando: Promise<void> | null = null;
  private readonly oyentes: ((bytes: Uint8Array, meta: MetaTransporte) => void)[] = [];

  constructor(cedula: string, perfil: PerfilBluetooth, opciones: OpcionesBluetooth = {}) {
    this.cedula = cedula;
    this.perfil = { nombre: perfil.nombre ?? '', telefono: perfil.telefono ?? '' };
    this.propio = opciones.plugin ?? null;
  }

  // ---- What the router uses ----

  alcanza(cedula: string): boolean {
    return this.enlacesVivos(cedula).length > 0;
  }

  alRecibir(oyente: (bytes: Uint8Array, meta: MetaTransporte) => void): void {
    this.oyentes.push(oyente);
  }

  /** Live links of a cedula, "central" first. */
  enlacesVivos(cedula: string): Enlace[] {
    const v = this.vecinos.get(cedula);
    if (!v) return [];
    const ahora = Date.now();
    const vivos = [...v.enlaces.values()].filter((e) => ahora - e.visto < this.VIDA_MS);
    return [...vivos.filter((e) => e.rol === 'central'), ...vivos.filter((e) => e.rol !== 'central')];
  }

  estado(): EstadoBluetooth {
    const vecinos: EstadoBluetooth['vecinos'] = [];
    for (const [cedula, v] of this.vecinos) {
      const vivos = this.enlacesVivos(cedula);
      if (vivos.length === 0) continue;
      const roles = [...new Set(vivos.map((e) => e.rol))];
      vecinos.push({ cedula, nombre: v.nombre, telefono: v.telefono, enlaces: roles.join('+') });
    }
    return { vecinos, bitacora: [...this.bitacora] };
  }

  registrar(linea: string): void {
    this.anotarLinea(linea, true);
  }

  /** The app's own log lines: kept here, already on the console as "[APP]". */
  copiarLinea(linea: string): void {
    this.anotarLinea(linea, false);
  }

  private anotarLinea(linea: string, consola: boolean): void {
    if (consola) console.log('[BT] ' + linea);
    this.bitacora.push(horaLocal() + ' ' + linea);
    while (this.bitacora.length > 150) this.bitacora.shift();
  }

  private cambio(): void {
    try {
      this.alCambiar?.();
    } catch (e) {
      console.error('[BT] alCambiar falló', e);
    }
  }

  private buscarPlugin(): PluginBluetooth | null {
    return this.propio ?? pluginInstalado() ?? pluginDelShell();
  }

  // ---- Start and stop ----

  iniciar(): Promise<void> {
    if (!this.arrancando) {
      this.arrancando = this.arrancar().finally(() => {
        this.arrancando = null;
      });
    }
    return this.arrancando;
  }

  private async arrancar(): Promise<void> {
    const plugin = this.buscarPlugin();
    if (!plugin) {
      this.registrar('✗ ' + TEXTO_SIN_PLUGIN);
      throw new ErrorApp(TEXTO_SIN_PLUGIN);
    }
    this.enUso = plugin;
    const paso = async <T>(nombre: string, limite: number, llamada: () => Promise<T>, requerido = false) => {
      try {
        const r = await conLimite(nombre, limite, llamada);
        this.registrar('✓ ' + nombre);
        return r;
      } catch (e) {
        this.registrar(`✗ ${nombre}: ${textoDe(e)}`);
        if (requerido) throw e;
        return undefined;
      }
    };

    // Like every plugin call, under a limit: a hanging one would keep Bluetooth from ever starting.
    await ignorar(() => conLimite('quitar eventos', 3_000, () => plugin.removeAllListeners()));
    const permisos = await paso('permisos', 30_000, () => plugin.requestPermissions());
    if (permisos) this.registrar(`   bluetooth=${permisos.bluetooth ?? '¿?'} ubicación=${permisos.location ?? '¿?'}`);
    await paso('inicializar como central', 10_000, () => plugin.initialize({ mode: 'central' }), true);
    await paso('inicializar como periférico', 10_000, () => plugin.initialize({ mode: 'peripheral' }), true);
    await paso('bluetooth encendido', 5_000, async () => {
      if (!(await plugin.isEnabled())?.enabled) throw new ErrorApp(TEXTO_APAGADO);
    });
    try {
      const r = await conLimite('ubicación', 5_000, () => plugin.isLocationEnabled());
      this.registrar('   ubicación del sistema: ' + (r?.enabled ? 'activa' : 'APAGADA · Android puede no encontrar vecinos'));
    } catch {
      /* only informative */
    }

    await this.escuchar(plugin, 'gattCharacteristicWriteRequest', (e) => {
      if (cadena(e?.characteristic).toLowerCase() === ENTRADA) this.alRecibirTrama(cadena(e.deviceId), e.value, 'periferico');
    });
    await this.escuchar(plugin, 'centralConnected', (e) => {
      const dev = cadena(e?.deviceId);
      this.entrantesCentral.set(dev, Date.now());
      this.registrar(`se conectó a mí: ${dev}`);
      this.alCruce.get(dev)?.();
    });
    await this.escuchar(plugin, 'centralDisconnected', (e) => {
      const dev = cadena(e?.deviceId);
      this.entrantesCentral.delete(dev);
      this.perderEnlace(dev, 'se desconectó de mí', 'periferico');
    });

    await paso('servicio GATT', 10_000, async () => {
      try {
        await plugin.addGattService(servicioGatt());
      } catch (e) {
        if (!textoDe(e).toLowerCase().includes('already exists')) throw e;
      }
    });
    if (this.anunciar) {
      await paso('anunciar', 10_000, () =>
        plugin.startAdvertising({ name: NOMBRE_ANUNCIO, services: [SERVICIO], includeName: false }),
      );
    } else {
      this.registrar('no me anuncio (ajuste: no visible para teléfonos cercanos)');
    }

    await this.escuchar(plugin, 'deviceScanned', (e) => this.alVer(cadena(e?.device?.deviceId), e?.device?.rssi));
    await this.escuchar(plugin, 'characteristicChanged', (e) => {
      if (cadena(e?.characteristic).toLowerCase() === SALIDA) this.alRecibirTrama(cadena(e.deviceId), e.value, 'central');
    });
    await this.escuchar(plugin, 'deviceDisconnected', (e) => this.perderEnlace(cadena(e?.deviceId), 'desconectado', 'central'));

    await paso('buscar vecinos', 10_000, () =>
      plugin.startScan({ services: [SERVICIO], timeout: 0, allowDuplicates: true }),
    );

    this.activo = true;
    this.registrar('listo: anunciando y buscando');
    if (this.latido) clearInterval(this.latido);
    this.latido = setInterval(() => this.latir(), this.LATIDO_MS);
  }

  private async escuchar<E extends EventoPlugin>(
    plugin: PluginBluetooth,
    evento: E,
    manejador: (datos: EventosPlugin[E]) => void,
  ): Promise<void> {
    try {
      const envuelto = (datos: EventosPlugin[E]) => {
        // A failing handler must not break the plugin's event delivery.
        try {
          manejador(datos);
        } catch (e) {
          console.error(`[BT] manejador de ${evento} falló`, e);
        }
      };
      await conLimite(`escuchar ${evento}`, 3_000, () => plugin.addListener(evento, envuelto));
    } catch (e) {
      this.registrar(`✗ escuchar ${evento}: ${textoDe(e)}`);
    }
  }

  /** Stops scanning, advertising and events; connections and the service stay as they are. */
  async detener(): Promise<void> {
    this.activo = false;
    this.pararRelojes();
    this.conectando.clear();
    const plugin = this.enUso ?? this.buscarPlugin();
    if (plugin) {
      await ignorar(() => conLimite('dejar de buscar', 3_000, () => plugin.stopScan()));
      await ignorar(() => conLimite('dejar de anunciar', 3_000, () => plugin.stopAdvertising()));
      await ignorar(() => conLimite('quitar eventos', 3_000, () => plugin.removeAllListeners()));
    }
    this.vecinos.clear();
    this.cambio();
  }

  async reiniciar(): Promise<void> {
    await this.detener();
    this.espera.clear();
    this.entrantesCentral.clear();
    await this.iniciar();
  }

  /** Closes every connection and clears the state; gives how many connections it closed. */
  async restablecer(): Promise<number> {
    const plugin = this.enUso ?? this.buscarPlugin();
    if (!plugin) return 0;
    this.registrar('RESTABLECER: cerrando todo…');
    this.activo = false;
    this.pararRelojes();
    await ignorar(() => conLimite('dejar de buscar', 3_000, () => plugin.stopScan()));
    await ignorar(() => conLimite('dejar de anunciar', 3_000, () => plugin.stopAdvertising()));

    const dispositivos = new Set<string>([
      ...this.conectando,
      ...this.alCruce.keys(),
      ...this.espera.keys(),
      ...this.entrantesCentral.keys(),
    ]);
    for (const v of this.vecinos.values()) for (const e of v.enlaces.values()) dispositivos.add(e.deviceId);
    try {
      const r = await conLimite('conectados', 3_000, () => plugin.getConnectedDevices());
      for (const d of r?.devices ?? []) if (d?.deviceId) dispositivos.add(d.deviceId);
    } catch {
      /* the others still get closed */
    }
    let cerradas = 0;
    for (const dev of dispositivos) {
      if (!dev) continue;
      try {
        await conLimite('desconectar', 3_000, () => plugin.disconnect({ deviceId: dev }));
        cerradas++;
      } catch {
        /* ignored */
      }
    }
    await ignorar(() => conLimite('borrar servicio', 3_000, () => plugin.removeGattService({ service: SERVICIO })));
    await ignorar(() => conLimite('quitar eventos', 3_000, () => plugin.removeAllListeners()));

    for (const cedula of [...this.esperandoPaquete.keys()]) {
      this.terminarInvitacion(cedula, new ErrorInvitacion(TEXTOS_RECHAZO.restablecer!, 'restablecer'));
    }
    this.vecinos.clear();
    this.conectando.clear();
    this.espera.clear();
    this.entrantesCentral.clear();
    this.entrantes.clear();
    for (const a of this.acuses.values()) {
      clearTimeout(a.reloj);
      a.rechazar(new ErrorApp(TEXTO_SIN_ACUSE));
    }
    this.acuses.clear();
    this.mtus.clear();
    this.registrar(`RESTABLECER: listo · ${cerradas} conexión(es) cerrada(s), servicio borrado, estado limpio`);
    this.cambio();
    return cerradas;
  }

  private pararRelojes(): void {
    if (this.latido) clearInterval(this.latido);
    this.latido = null;
    for (const reloj of this.programados.values()) clearTimeout(reloj);
    this.programados.clear();
  }

  // ---- Finding and connecting ----

  private tieneEnlace(dev: string, rol?: Rol): boolean {
    for (const v of this.vecinos.values()) {
      for (const e of v.enlaces.values()) if (e.deviceId === dev && (!rol || e.rol === rol)) return true;
    }
    return false;
  }

  private entroHaceMenosDe(dev: string, ms: number, ahora = Date.now()): boolean {
    const t = this.entrantesCentral.get(dev);
    return t !== undefined && ahora - t < ms;
  }

  /** A scan result: decides whether and when to connect to that device. */
  alVer(dev: string, rssi?: number): void {
    if (!this.activo || !dev) return;
    if (this.conectando.has(dev) || this.alCruce.has(dev) || this.tieneEnlace(dev)) return;
    const ahora = Date.now();
    if ((this.espera.get(dev)?.hasta ?? 0) > ahora) return;
    if (this.entroHaceMenosDe(dev, 12_000, ahora)) return;

    const suCedula = this.conocidos.get(dev);
    if (suCedula !== undefined && !(this.cedula < suCedula)) {
      // The smaller cedula connects; this one gives the other time to do so.
      const desde = this.esperoDesde.get(dev);
      if (desde === undefined) {
        this.esperoDesde.set(dev, ahora);
        this.registrar(`visto: ${dev} (${suCedula}) · espero que se conecte él`);
        return;
      }
      if (ahora - desde < 15_000) return;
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
    if (this.tieneEnlace(dev) || this.entroHaceMenosDe(dev, 12_000)) {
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
    const plugin = this.enUso;
    if (!plugin) throw new ErrorApp(TEXTO_SIN_PLUGIN);
    const t0 = Date.now();
    let cortar!: () => void;
    const corte = new Promise<never>((_, rechazar) => {
      cortar = () => rechazar(new EnlaceFallido(TEXTO_CRUCE, true));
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
      this.mtus.set(dev, mtu);

      for (let n = 1; n <= 6 && !this.tieneEnlace(dev, 'central'); n++) {
        try {
          await conCorte(this.enviarTrama(dev, 'central', 'hola', this.hola(mtu)));
          this.registrar(`hola enviado a ${dev} (intento ${n})`);
        } catch (e) {
          if (e instanceof EnlaceFallido) throw e;
          this.registrar(`✗ hola a ${dev}: ${textoDe(e)}`);
        }
        // The answer may already be in while the write completed.
        if (!this.tieneEnlace(dev, 'central')) await conCorte(this.esperarHola(dev, 2_000));
      }
      if (!this.tieneEnlace(dev, 'central')) {
        await soltar();
        throw new ErrorApp(TEXTO_SIN_HOLA);
      }
      this.sinMtu.delete(dev);
    } catch (e) {
      if (e instanceof EnlaceFallido && e.message === TEXTO_CRUCE) {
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

  private esperarHola(dev: string, ms: number): Promise<void> {
    return new Promise((resolver) => {
      const fin = () => {
        clearTimeout(reloj);
        if (this.holaEsperado.get(dev) === fin) this.holaEsperado.delete(dev);
        resolver();
      };
      const reloj = setTimeout(fin, ms);
      this.holaEsperado.set(dev, fin);
    });
  }

  /** This phone's greeting; `m` only from the central of the link. */
  private hola(mtu?: number): Uint8Array {
    const h: Record<string, unknown> = { c: this.cedula, n: this.perfil.nombre ?? '', t: this.perfil.telefono ?? '' };
    if (mtu !== undefined) h.m = mtu;
    return utf8.encode(JSON.stringify(h));
  }

  // ---- Frames out ----

  private siguienteSeq(): number {
    this.seq = (this.seq + 1) % 65_536;
    return this.seq;
  }

  /** One message to one device, after the messages queued before it to that device. */
  private enviarTrama(dev: string, rol: Rol, tipo: TipoTrama, carga: Uint8Array, seq = this.siguienteSeq()): Promise<void> {
    const previo = this.colas.get(dev) ?? Promise.resolve();
    const tarea = previo.then(() => this.escribir(dev, rol, tipo, carga, seq));
    this.colas.set(
      dev,
      tarea.catch(() => {}),
    );
    return tarea;
  }

  private async escribir(dev: string, rol: Rol, tipo: TipoTrama, carga: Uint8Array, seq: number): Promise<void> {
    const plugin = this.enUso;
    if (!plugin) throw new ErrorApp(TEXTO_SIN_PLUGIN);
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
    this.tocar(dev);
  }

  private tocar(dev: string): void {
    const ahora = Date.now();
    for (const v of this.vecinos.values()) for (const e of v.enlaces.values()) if (e.deviceId === dev) e.visto = ahora;
  }

  // ---- Frames in ----

  /** The cedula that owns a link with that device, else the one it announced earlier. */
  private cedulaDe(dev: string): string | undefined {
    for (const [cedula, v] of this.vecinos) for (const e of v.enlaces.values()) if (e.deviceId === dev) return cedula;
    return this.conocidos.get(dev);
  }

  alRecibirTrama(dev: string, valor: unknown, rol: Rol): void {
    const bytes = aBytes(valor);
    const t = leerTrama(bytes);
    if (esFalloTrama(t)) {
      this.registrar(textoFalloTrama(t, dev));
      return;
    }
    this.tocar(dev);

    if (t.tipo === 'acuse') {
      const cedula = this.cedulaDe(dev);
      const a = cedula === undefined ? undefined : this.acuses.get(`${cedula}|${t.seq}`);
      if (!a) return;
      this.acuses.delete(`${cedula}|${t.seq}`);
      clearTimeout(a.reloj);
      a.resolver();
      return;
    }

    const ahora = Date.now();
    for (const d of purgarIncompletos(this.entrantes, ahora)) this.registrar(textoDescartado(d));
    const { completo, descartado } = agregarTrozo(this.entrantes, dev, t, ahora);
    if (descartado) this.registrar(textoDescartado(descartado));
    if (!completo) return;

    const { tipo, carga, seq } = completo;
    const cedula = this.cedulaDe(dev);
    this.registrar(`← ${tipo} de ${cedula ?? dev} como ${rol} (${carga.length} B)`);

    if (tipo === 'hola') {
      // The other side sends one message at a time to this device: what is still half
      // here belongs to a transfer that broke, and must not mix with what comes next.
      for (const d of descartarDe(this.entrantes, dev)) this.registrar(textoDescartado(d));
      this.alRecibirHola(dev, rol, carga);
      return;
    }
    if (cedula === undefined) {
      this.registrar('   ignorado: enlace sin hola previo');
      return;
    }
    switch (tipo) {
      case 'solicitud':
        void this.responderInvitacion(cedula, dev, rol, carga);
        return;
      case 'paquete':
        this.terminarInvitacion(cedula, null, carga);
        return;
      case 'rechazo': {
        const motivo = cadena(json(carga)?.m) || 'usuario';
        this.terminarInvitacion(cedula, new ErrorInvitacion(textoRechazo(motivo), motivo));
        return;
      }
      case 'datos':
        if (rol === 'central') void this.acusar(cedula, dev, seq);
        for (const oyente of this.oyentes) {
          try {
            oyente(carga, { remitenteServidor: cedula });
          } catch (e) {
            console.error('[BT] oyente de sobres falló', e);
          }
        }
        return;
    }
  }

  private async acusar(cedula: string, dev: string, seq: number): Promise<void> {
    const vias = this.enlacesVivos(cedula).map((e) => [e.deviceId, e.rol] as const);
    // Without a live link the "acuse" still goes back the way the message came.
    if (!vias.some(([d, r]) => d === dev && r === 'central')) vias.push([dev, 'central']);
    for (const [d, r] of vias) {
      try {
        await this.enviarTrama(d, r, 'acuse', new Uint8Array(0), seq);
        return;
      } catch {
        /* the next one */
      }
    }
    this.registrar(`✗ no pude acusar a ${cedula}`);
  }

  private alRecibirHola(dev: string, rol: Rol, carga: Uint8Array): void {
    const h = json(carga);
    const cedula = h ? cadena(h.c) : texto.decode(carga);
    if (!cedula) {
      this.registrar(`   hola sin cédula de ${dev}: ignorado`);
      return;
    }
    const clave = `${rol}|${dev}`;
    // The same connection now speaks for another person (someone else signed in there).
    for (const [otra, v] of this.vecinos) {
      if (otra === cedula || !v.enlaces.delete(clave)) continue;
      if (v.enlaces.size === 0) this.vecinos.delete(otra);
    }
    let v = this.vecinos.get(cedula);
    if (!v) {
      v = { nombre: '', telefono: '', enlaces: new Map() };
      this.vecinos.set(cedula, v);
    }
    const nombre = h ? cadena(h.n) : '';
    const telefono = h ? cadena(h.t) : '';
    if (nombre) v.nombre = nombre;
    if (telefono) v.telefono = telefono;
    const nuevo = !v.enlaces.has(clave);
    v.enlaces.set(clave, { deviceId: dev, rol, visto: Date.now() });
    this.conocidos.set(dev, cedula);
    this.esperoDesde.delete(dev);

    if (rol === 'periferico' && h && typeof h.m === 'number' && h.m > 0) {
      const m = mtuUsable(h.m);
      if (this.mtusPeriferico.get(dev) !== m) this.registrar(`   MTU ${m} con ${dev} (lo negoció el otro)`);
      this.mtusPeriferico.set(dev, m);
    }
    if (rol === 'central') this.holaEsperado.get(dev)?.();
    if (!nuevo) return;
    this.registrar(`★ vecino ${cedula} (${v.nombre}) por ${rol}`);
    this.cambio();
    if (rol === 'periferico') {
      this.enviarTrama(dev, 'periferico', 'hola', this.hola()).then(
        () => this.registrar(`→ hola respondido a ${cedula}`),
        (e) => this.registrar(`✗ responder hola: ${textoDe(e)}`),
      );
    }
  }

  // ---- Envelopes ----

  async enviar(bytes: Uint8Array, opciones: Partial<OpcionesEnvio>): Promise<void> {
    const cedula = opciones.cedula ?? '';
    const vivos = this.enlacesVivos(cedula);
    if (vivos.length === 0) throw new ErrorApp(TEXTO_FUERA_DE_ALCANCE);
    let ultimo: unknown = null;
    for (const e of vivos) {
      try {
        if (e.rol === 'central') {
          await this.enviarTrama(e.deviceId, 'central', 'datos', bytes);
          this.registrar(`→ datos a ${cedula} (central, confirmado)`);
        } else {
          const seq = this.siguienteSeq();
          const acuse = this.esperarAcuse(cedula, seq);
          try {
            await this.enviarTrama(e.deviceId, 'periferico', 'datos', bytes, seq);
          } catch (fallo) {
            acuse.cancelar();
            throw fallo;
          }
          acuse.armar();
          await acuse.promesa;
          this.registrar(`→ datos a ${cedula} (periférico, acusado)`);
        }
        return;
      } catch (fallo) {
        ultimo = fallo;
        this.registrar(`✗ datos a ${cedula} por ${e.rol}: ${textoDe(fallo)}`);
        this.perderEnlace(e.deviceId, 'fallo de envío', e.rol);
      }
    }
    throw ultimo ?? new ErrorApp('sin enlace utilizable');
  }

  /**
   * Set before the frames leave, since the "acuse" may come back before the last send
   * completes; the time limit runs from `armar`, once the whole message is out: a long
   * message in 20-byte frames takes longer than the limit just to leave.
   */
  private esperarAcuse(cedula: string, seq: number): { promesa: Promise<void>; armar(): void; cancelar(): void } {
    const clave = `${cedula}|${seq}`;
    let pendiente!: Pendiente<void>;
    const promesa = new Promise<void>((resolver, rechazar) => {
      pendiente = { resolver, rechazar, reloj: undefined as unknown as ReturnType<typeof setTimeout> };
    });
    promesa.catch(() => {});
    this.acuses.set(clave, pendiente);
    const quitar = () => {
      if (this.acuses.get(clave) === pendiente) this.acuses.delete(clave);
    };
    return {
      promesa,
      armar: () => {
        if (this.acuses.get(clave) !== pendiente) return;
        pendiente.reloj = setTimeout(() => {
          quitar();
          pendiente.rechazar(new ErrorApp(TEXTO_SIN_ACUSE));
        }, this.ACUSE_MS);
      },
      cancelar: () => {
        clearTimeout(pendiente.reloj);
        quitar();
      },
    };
  }

  // ---- Invitations ----

  /** Invites a person nearby; gives that person's key package (MLS wire form). */
  pedirPaquete(cedula: string, limite = 60_000, extra: CamposInvitacion = {}): Promise<Uint8Array> {
    const [enlace] = this.enlacesVivos(cedula);
    if (!enlace) return Promise.reject(new ErrorInvitacion(TEXTO_YA_NO_ALCANCE, 'alcance'));
    // Nearby chat never invites twice at once; a waiter left behind would never settle.
    this.terminarInvitacion(cedula, new ErrorInvitacion('otra invitación a esa persona la reemplazó', 'reemplazada'));
    const promesa = new Promise<Uint8Array>((resolver, rechazar) => {
      const reloj = setTimeout(
        () => this.terminarInvitacion(cedula, new ErrorInvitacion(TEXTO_NO_RESPONDIO, 'tiempo')),
        limite,
      );
      this.esperandoPaquete.set(cedula, { resolver, rechazar, reloj });
    });
    const solicitud = utf8.encode(JSON.stringify({ ...extra, n: this.perfil.nombre ?? '' }));
    this.enviarTrama(enlace.deviceId, enlace.rol, 'solicitud', solicitud).then(
      () => this.registrar(`→ invitación enviada a ${cedula}`),
      // nearby chat logs the failed invitation
      (e) => this.terminarInvitacion(cedula, new ErrorInvitacion(textoDe(e), 'envio')),
    );
    return promesa;
  }

  private terminarInvitacion(cedula: string, fallo: Error | null, paquete?: Uint8Array): void {
    const p = this.esperandoPaquete.get(cedula);
    if (!p) return;
    this.esperandoPaquete.delete(cedula);
    clearTimeout(p.reloj);
    if (fallo) p.rechazar(fallo);
    else p.resolver(paquete!);
  }

  private async responderInvitacion(cedula: string, dev: string, rol: Rol, carga: Uint8Array): Promise<void> {
    const campos: CamposInvitacion = json(carga) ?? {};
    const nombre = cadena(campos.n) || this.vecinos.get(cedula)?.nombre || cedula;
    let respuesta: RespuestaSolicitud;
    if (!this.alSolicitud) {
      respuesta = { acepta: true, motivo: '' };
    } else {
      try {
        const r = await this.alSolicitud(cedula, nombre, campos);
        if (typeof r === 'boolean') respuesta = { acepta: r, motivo: r ? '' : 'usuario' };
        else respuesta = { acepta: !!r?.acepta, motivo: cadena(r?.motivo) };
      } catch {
        respuesta = { acepta: false, motivo: 'usuario' };
      }
    }
    try {
      // The person may have taken a while to answer: the best link now.
      const [enlace] = this.enlacesVivos(cedula);
      const [d, r] = enlace ? [enlace.deviceId, enlace.rol] : [dev, rol];
      if (!respuesta.acepta) {
        const motivo = respuesta.motivo || 'usuario';
        await this.enviarTrama(d, r, 'rechazo', utf8.encode(JSON.stringify({ m: motivo })));
        this.registrar(`→ invitación de ${cedula} rechazada (${motivo})`);
        return;
      }
      const paquete = await this.alPedirPaquete?.();
      if (!paquete || paquete.length === 0) throw new ErrorApp('sin paquetes disponibles');
      await this.enviarTrama(d, r, 'paquete', paquete);
      this.registrar(`→ invitación de ${cedula} aceptada: paquete de claves entregado`);
    } catch (e) {
      this.registrar(`✗ responder invitación: ${textoDe(e)}`);
    }
  }

  // ---- Heartbeat and lost links ----

  private latir(): void {
    const ahora = Date.now();
    for (const v of [...this.vecinos.values()]) {
      for (const e of [...v.enlaces.values()]) {
        if (ahora - e.visto > this.VIDA_MS) {
          this.perderEnlace(e.deviceId, `sin señales en ${Math.round(this.VIDA_MS / 1000)} s`, e.rol);
          continue;
        }
        const mtu = e.rol === 'central' ? (this.mtus.get(e.deviceId) ?? 20) : undefined;
        this.enviarTrama(e.deviceId, e.rol, 'hola', this.hola(mtu)).catch((fallo) =>
          this.perderEnlace(e.deviceId, `latido fallido: ${textoDe(fallo)}`, e.rol),
        );
      }
    }
  }

  perderEnlace(dev: string, motivo: string, rol?: Rol): void {
    this.conectando.delete(dev);
    const programado = this.programados.get(dev);
    if (programado) clearTimeout(programado);
    this.programados.delete(dev);
    let quitado = false;
    for (const [cedula, v] of this.vecinos) {
      for (const [clave, e] of v.enlaces) {
        if (e.deviceId !== dev || (rol && e.rol !== rol)) continue;
        v.enlaces.delete(clave);
        quitado = true;
      }
      if (v.enlaces.size === 0) this.vecinos.delete(cedula);
    }
    if (!this.tieneEnlace(dev)) for (const d of descartarDe(this.entrantes, dev)) this.registrar(textoDescartado(d));
    if (!quitado) return;
    this.registrar(`enlace perdido con ${dev}${rol ? ` como ${rol}` : ''} (${motivo})`);
    this.cambio();
  }
}

async function ignorar(llamada: () => unknown): Promise<void> {
  try {
    await llamada();
  } catch {
    /* ignored */
  }
}
