// The Bluetooth LE transport. Every phone is at once a GATT peripheral (it offers and
// advertises the app's service) and a central (it scans for that service and connects to
// the phones it finds). Over each connection the two greet each other with their cedula,
// keep the link alive with heartbeats and send messages cut into frames that fit the MTU.
// The router uses it as the direct way "bluetooth"; nearby chat uses it for invitations.
//
// This is the face of the transport and its plugin lifecycle; the pieces behind it are the
// link to each device (enlaceBT), who is on which link (vecinosBT), finding and connecting
// (escanerBT) and the invitation handshake (invitacionBT).
import { horaLocal } from '../shell/bitacora';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { EnlaceBT } from './enlaceBT';
import type { MetaTransporte, OpcionesEnvio, Transporte } from './enrutador';
import { EscanerBT } from './escanerBT';
import { ENTRADA, NOMBRE_ANUNCIO, SALIDA, SERVICIO, aJson, aTexto, cadena, ignorar, json, servicioGatt, type Rol } from './gattBT';
import { InvitacionBT, type CamposInvitacion, type RespuestaSolicitud } from './invitacionBT';
import { conLimite } from './pendientes';
import { pluginInstalado, type EventoPlugin, type EventosPlugin, type PluginBluetooth } from './pluginBluetooth';
import { pluginDelShell } from './pluginCapacitor';
import { mtuUsable } from './tramas';
import { VecinosBT, type Enlace, type Vecino } from './vecinosBT';

export { SERVICIO, ENTRADA, SALIDA, NOMBRE_ANUNCIO, servicioGatt, type Rol } from './gattBT';
export { conLimite } from './pendientes';
export { TEXTO_SIN_ACUSE } from './enlaceBT';
export { TEXTO_CRUCE, TEXTO_TRABADO, TEXTO_SIN_HOLA } from './escanerBT';
export {
  ErrorInvitacion,
  TEXTO_NO_RESPONDIO,
  TEXTO_YA_NO_ALCANCE,
  TEXTOS_RECHAZO,
  textoRechazo,
  type CamposInvitacion,
  type RespuestaSolicitud,
} from './invitacionBT';
export type { Enlace, Vecino } from './vecinosBT';

/**
 * Logged and thrown when a start finds no plugin, and also thrown by pluginEnUso when a piece
 * needs the plugin before any start has chosen one.
 */
export const TEXTO_SIN_PLUGIN = 'el plugin Bluetooth no está instalado en esta app';
export const TEXTO_APAGADO = 'apagado: enciéndelo y pulsa Reintentar';
export const TEXTO_FUERA_DE_ALCANCE = 'vecino fuera de alcance';

export interface PerfilBluetooth {
  nombre: string;
  telefono: string;
}

/**
 * A snapshot for display. `enlaces` joins the distinct roles of the live links, so a phone linked
 * both ways reads "central+periferico".
 */
export interface EstadoBluetooth {
  vecinos: { cedula: string; nombre: string; telefono: string; enlaces: string }[];
  bitacora: string[];
}

export interface OpcionesBluetooth {
  /** The plugin to use; otherwise the installed window radio, else the shell's plugin. */
  plugin?: PluginBluetooth;
}

export class TransporteBluetooth implements Transporte {
  readonly nombre = 'bluetooth';
  readonly directo = true;

  /**
   * Must stay well below VIDA_MS so that a link gets several beats before it counts as dead: 60
   * 000 / 20 000 gives three. The value is read when the timer is created, so a change needs a new
   * start to take effect.
   */
  LATIDO_MS = 20_000;
  VIDA_MS = 60_000;
  /** How long a message sent as peripheral waits for its "acuse". */
  ACUSE_MS = 10_000;

  readonly cedula: string;
  /**
   * Read afresh for each greeting, so a changed name or phone goes out with the next heartbeat
   * without a restart.
   */
  perfil: PerfilBluetooth;
  /** Whether to advertise (the setting "btvisible"). */
  anunciar = true;
  /**
   * Turns true only at the end of a start, and false as the first step of stopping, before
   * anything is awaited. The scanner reads it through a function and so sees the current value.
   */
  activo = false;

  // Hooks the app sets.
  alCambiar: (() => void) | null = null;
  alPedirPaquete: (() => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined) | null = null;
  alSolicitud:
    | ((cedula: string, nombre: string, campos: CamposInvitacion) => RespuestaSolicitud | boolean | Promise<RespuestaSolicitud | boolean>)
    | null = null;

  /**
   * Holds the newest 150 lines, oldest first. It is changed in place, which is why estado() hands
   * out a copy.
   */
  readonly bitacora: string[] = [];

  private readonly tabla: VecinosBT;
  private readonly enlace: EnlaceBT;
  private readonly escaner: EscanerBT;
  private readonly invitacion: InvitacionBT;

  /**
   * `propio` is the plugin given by the caller and is fixed. `enUso` is the one the last start
   * chose; it stays set after detener, so stopping again or resetting works on the same plugin.
   */
  private readonly propio: PluginBluetooth | null;
  private enUso: PluginBluetooth | null = null;
  private latido: ReturnType<typeof setInterval> | null = null;
  /**
   * The start in progress, or null when none is running; iniciar uses it to keep two starts from
   * overlapping.
   */
  private arrancando: Promise<void> | null = null;
  /**
   * Listeners stay registered through stops, restarts and resets, since nothing here clears this
   * list.
   */
  private readonly oyentes: ((bytes: Uint8Array, meta: MetaTransporte) => void)[] = [];

  constructor(cedula: string, perfil: PerfilBluetooth, opciones: OpcionesBluetooth = {}) {
    this.cedula = cedula;
    this.perfil = { nombre: perfil.nombre ?? '', telefono: perfil.telefono ?? '' };
    this.propio = opciones.plugin ?? null;
    // The pieces are built before any plugin is chosen, so they get a function that looks it up at
    // call time. Passing `this.enUso` itself would freeze it at null.
    const usar = () => this.pluginEnUso();
    const registrar = (linea: string) => this.registrar(linea);
    // Passed as a function so that a later change of VIDA_MS also reaches the table. The table
    // comes first because the link, the scanner and the invitations all take it.
    this.tabla = new VecinosBT(() => this.VIDA_MS);
    this.enlace = new EnlaceBT({ plugin: usar, registrar }, this.tabla);
    this.escaner = new EscanerBT(
      { cedula, activo: () => this.activo, plugin: usar, registrar, hola: (mtu) => this.hola(mtu) },
      this.tabla,
      this.enlace,
    );
    this.invitacion = new InvitacionBT(this, this.tabla, this.enlace);
  }

  // The state of the pieces, where the app's tests and diagnostics look at it.
  get vecinos(): Map<string, Vecino> {
    return this.tabla.vecinos;
  }
  /** Device id → the cedula it announced in a "hola"; survives resets. */
  get conocidos(): Map<string, string> {
    return this.tabla.conocidos;
  }
  get esperoDesde() {
    return this.escaner.esperoDesde;
  }
  get conectando() {
    return this.escaner.conectando;
  }
  get espera() {
    return this.escaner.espera;
  }
  get entrantesCentral() {
    return this.escaner.entrantesCentral;
  }
  get alCruce() {
    return this.escaner.alCruce;
  }
  get sinMtu() {
    return this.escaner.sinMtu;
  }
  get mtus() {
    return this.enlace.mtus;
  }
  get mtusPeriferico() {
    return this.enlace.mtusPeriferico;
  }
  get colas() {
    return this.enlace.colas;
  }
  get entrantes() {
    return this.enlace.entrantes;
  }
  get acuses() {
    return this.enlace.acuses;
  }
  get esperandoPaquete() {
    return this.invitacion.esperandoPaquete;
  }
  get seq(): number {
    return this.enlace.seq;
  }
  set seq(n: number) {
    this.enlace.seq = n;
  }

  // ---- What the router uses ----

  alcanza(cedula: string): boolean {
    return this.enlacesVivos(cedula).length > 0;
  }

  /**
   * Adds without checking for duplicates: a listener registered twice is called twice for each
   * message.
   */
  alRecibir(oyente: (bytes: Uint8Array, meta: MetaTransporte) => void): void {
    this.oyentes.push(oyente);
  }

  /** Live links of a cedula, "central" first. */
  enlacesVivos(cedula: string): Enlace[] {
    return this.tabla.enlacesVivos(cedula);
  }

  estado(): EstadoBluetooth {
    const vecinos: EstadoBluetooth['vecinos'] = [];
    for (const [cedula, v] of this.vecinos) {
      const vivos = this.enlacesVivos(cedula);
      // A neighbour can still be in the table with no live link, for instance until the next
      // heartbeat removes it; such a one is not reported.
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
    // Callers run this in the middle of their own work, such as enviar between two links. An
    // exception from the app's hook is logged here so that it can't cut that work short.
    try {
      this.alCambiar?.();
    } catch (e) {
      console.error('[BT] alCambiar falló', e);
    }
  }

  private buscarPlugin(): PluginBluetooth | null {
    return this.propio ?? pluginInstalado() ?? pluginDelShell();
  }

  private pluginEnUso(): PluginBluetooth {
    if (!this.enUso) throw new ErrorApp(TEXTO_SIN_PLUGIN);
    return this.enUso;
  }

  // ---- Start and stop ----

  iniciar(): Promise<void> {
    // Calls made while a start is running share its promise. It is cleared on success and on
    // failure alike, so a failed start can be tried again; a call after a finished start runs all
    // the steps anew.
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
    // Runs one step under a time limit and logs its result. A failed optional step gives undefined
    // and the start goes on; with `requerido` the error is thrown again and ends the start.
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
    // Both roles are required steps: if either fails, the start rejects here, before any service,
    // scan or new heartbeat timer exists.
    await paso('inicializar como central', 10_000, () => plugin.initialize({ mode: 'central' }), true);
    await paso('inicializar como periférico', 10_000, () => plugin.initialize({ mode: 'peripheral' }), true);
    // A radio that is off is turned into an error so that the log shows ✗ with its text. The step
    // is optional, so the start still continues.
    await paso('bluetooth encendido', 5_000, async () => {
      if (!(await plugin.isEnabled())?.enabled) throw new ErrorApp(TEXTO_APAGADO);
    });
    try {
      const r = await conLimite('ubicación', 5_000, () => plugin.isLocationEnabled());
      this.registrar('   ubicación del sistema: ' + (r?.enabled ? 'activa' : 'APAGADA · Android puede no encontrar vecinos'));
    } catch {
      /* only informative */
    }

    // Registered before the service is added and advertised, so a phone that writes at once finds
    // a listener. A write to ENTRADA comes from the other side's central, which makes this phone
    // the "periferico" of that link. The UUID is put in lower case because plugins may report it
    // in capitals.
    await this.escuchar(plugin, 'gattCharacteristicWriteRequest', (e) => {
      if (cadena(e?.characteristic).toLowerCase() === ENTRADA) this.alRecibirTrama(cadena(e.deviceId), e.value, 'periferico');
    });
    await this.escuchar(plugin, 'centralConnected', (e) => this.escaner.alEntrar(cadena(e?.deviceId)));
    await this.escuchar(plugin, 'centralDisconnected', (e) => {
      const dev = cadena(e?.deviceId);
      // Names the "periferico" role because the same device may also hold a link in which this
      // phone is the central.
      this.escaner.entrantesCentral.delete(dev);
      this.perderEnlace(dev, 'se desconectó de mí', 'periferico');
    });

    await paso('servicio GATT', 10_000, async () => {
      try {
        await plugin.addGattService(servicioGatt());
      } catch (e) {
        // detener leaves the service in place, so a later start can find it still there. That
        // error counts as success; any other fails the step.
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

    // These listeners come before startScan so that the first results and the notifications of
    // early connections aren't missed.
    await this.escuchar(plugin, 'deviceScanned', (e) => this.escaner.alVer(cadena(e?.device?.deviceId), e?.device?.rssi));
    await this.escuchar(plugin, 'characteristicChanged', (e) => {
      if (cadena(e?.characteristic).toLowerCase() === SALIDA) this.alRecibirTrama(cadena(e.deviceId), e.value, 'central');
    });
    await this.escuchar(plugin, 'deviceDisconnected', (e) => this.perderEnlace(cadena(e?.deviceId), 'desconectado', 'central'));

    await paso('buscar vecinos', 10_000, () =>
      plugin.startScan({ services: [SERVICIO], timeout: 0, allowDuplicates: true }),
    );

    this.activo = true;
    this.registrar('listo: anunciando y buscando');
    // iniciar may run again without detener in between; without this, the old timer would keep
    // running and each link would get two sets of heartbeats.
    if (this.latido) clearInterval(this.latido);
    this.latido = setInterval(() => this.latir(), this.LATIDO_MS);
  }

  /**
   * Subscribes to one plugin event; `E` ties the event's name to the type of its data. A failed
   * subscription is only logged, so the start continues without that event.
   */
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
    // Device ids marked as being connected are forgotten, so that a later start doesn't take them
    // for attempts still under way.
    this.escaner.conectando.clear();
    const plugin = this.enUso ?? this.buscarPlugin();
    if (plugin) {
      await ignorar(() => conLimite('dejar de buscar', 3_000, () => plugin.stopScan()));
      await ignorar(() => conLimite('dejar de anunciar', 3_000, () => plugin.stopAdvertising()));
      await ignorar(() => conLimite('quitar eventos', 3_000, () => plugin.removeAllListeners()));
    }
    // The connections may remain open, but estado() lists nobody until new greetings fill the
    // table again.
    this.vecinos.clear();
    this.cambio();
  }

  async reiniciar(): Promise<void> {
    // detener leaves `espera` and `entrantesCentral` as they were, so they are cleared here, after
    // the events are gone and before the new start can use them.
    await this.detener();
    this.escaner.espera.clear();
    this.escaner.entrantesCentral.clear();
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

    // Collected before the state is cleared, because these maps are the source of the ids. The Set
    // joins them with the plugin's own list, so a device known to several is closed once.
    const dispositivos = new Set<string>([...this.escaner.dispositivos(), ...this.tabla.dispositivos()]);
    try {
      const r = await conLimite('conectados', 3_000, () => plugin.getConnectedDevices());
      for (const d of r?.devices ?? []) if (d?.deviceId) dispositivos.add(d.deviceId);
    } catch {
      /* the others still get closed */
    }
    let cerradas = 0;
    // One at a time, each under its own limit: five devices that don't answer add up to 15 s. A
    // failure moves on to the next and isn't counted in `cerradas`.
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

    // State is cleared only after the events are removed and the connections closed, so whatever a
    // late event wrote meanwhile is wiped too.
    this.invitacion.restablecer();
    this.vecinos.clear();
    this.conectando.clear();
    this.espera.clear();
    this.entrantesCentral.clear();
    this.enlace.restablecer();
    this.registrar(`RESTABLECER: listo · ${cerradas} conexión(es) cerrada(s), servicio borrado, estado limpio`);
    this.cambio();
    return cerradas;
  }

  private pararRelojes(): void {
    if (this.latido) clearInterval(this.latido);
    this.latido = null;
    this.escaner.parar();
  }

  /** A scan result: decides whether and when to connect to that device. */
  alVer(dev: string, rssi?: number): void {
    this.escaner.alVer(dev, rssi);
  }

  /** This phone's greeting; `m` only from the central of the link. */
  private hola(mtu?: number): Uint8Array {
    // `c` is the cedula, `n` the name and `t` the phone, the same keys alRecibirHola reads. `m` is
    // left out, not sent as null, when there is no MTU to tell.
    const h: Record<string, unknown> = { c: this.cedula, n: this.perfil.nombre ?? '', t: this.perfil.telefono ?? '' };
    if (mtu !== undefined) h.m = mtu;
    return aJson(h);
  }

  // ---- Messages in ----

  alRecibirTrama(dev: string, valor: unknown, rol: Rol): void {
    const mensaje = this.enlace.recibir(dev, valor, rol);
    if (!mensaje) return;
    const { tipo, carga, seq, cedula } = mensaje;

    // Handled before the cedula check below, because the greeting is what ties a device to a
    // cedula.
    if (tipo === 'hola') {
      // The other side sends one message at a time to this device: what is still half
      // here belongs to a transfer that broke, and must not mix with what comes next.
      this.enlace.descartar(dev);
      this.alRecibirHola(dev, rol, carga);
      return;
    }
    // Without an earlier greeting there is no sender to name, so every other kind of message is
    // dropped here.
    if (cedula === undefined) {
      this.registrar('   ignorado: enlace sin hola previo');
      return;
    }
    switch (tipo) {
      case 'solicitud':
        void this.invitacion.responder(cedula, dev, rol, carga);
        return;
      case 'paquete':
        this.invitacion.alPaquete(cedula, carga);
        return;
      case 'rechazo':
        this.invitacion.alRechazo(cedula, carga);
        return;
      case 'datos':
        // Only messages that came from a peripheral get an "acuse"; a central's writes are already
        // confirmed to it. It is started before the listeners run, so it tells of arrival, not of
        // successful handling.
        if (rol === 'central') void this.acusar(cedula, dev, seq);
        for (const oyente of this.oyentes) {
          // Each listener has its own try, so one that fails doesn't keep the envelope from the
          // rest.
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
    // Back the way the message came first: the sender takes an "acuse" only from the device
    // it wrote to. The other links after it, for a sender that takes one from any of them.
    const vias: (readonly [string, Rol])[] = [[dev, 'central']];
    for (const e of this.enlacesVivos(cedula)) if (e.deviceId !== dev || e.rol !== 'central') vias.push([e.deviceId, e.rol]);
    if (!(await this.enlace.acusar(vias, seq))) this.registrar(`✗ no pude acusar a ${cedula}`);
  }

  private alRecibirHola(dev: string, rol: Rol, carga: Uint8Array): void {
    const h = json(carga);
    // A greeting that isn't JSON is taken whole as the cedula, with name and phone left empty.
    // JSON without a usable `c` ends in the check below and is ignored.
    const cedula = h ? cadena(h.c) : aTexto(carga);
    if (!cedula) {
      this.registrar(`   hola sin cédula de ${dev}: ignorado`);
      return;
    }
    const { vecino: v, nuevo } = this.tabla.saludo(dev, rol, cedula, h ? cadena(h.n) : '', h ? cadena(h.t) : '');
    this.esperoDesde.delete(dev);

    // Only the central's greeting carries the MTU, so this is how the peripheral learns its frame
    // size. Heartbeats repeat the greeting, hence the log line only when the value changes.
    if (rol === 'periferico' && h && typeof h.m === 'number' && h.m > 0) {
      const m = mtuUsable(h.m);
      if (this.mtusPeriferico.get(dev) !== m) this.registrar(`   MTU ${m} con ${dev} (lo negoció el otro)`);
      this.mtusPeriferico.set(dev, m);
    }
    if (rol === 'central') this.escaner.holaOido(dev);
    // Heartbeats are greetings too. Stopping here for a known link keeps them from filling the
    // log, calling the app's hook and being answered each time.
    if (!nuevo) return;
    this.registrar(`★ vecino ${cedula} (${v.nombre}) por ${rol}`);
    this.cambio();
    if (rol === 'periferico') {
      // Not awaited, so handling of incoming frames goes on. A failed reply is logged but doesn't
      // drop the link.
      this.enlace.enviarTrama(dev, 'periferico', 'hola', this.hola()).then(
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
          await this.enlace.enviarTrama(e.deviceId, 'central', 'datos', bytes);
          this.registrar(`→ datos a ${cedula} (central, confirmado)`);
        } else {
          await this.enlace.enviarAcusado(e.deviceId, bytes, this.ACUSE_MS);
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

  // ---- Invitations ----

  /** Invites a person nearby; gives that person's key package (MLS wire form). */
  pedirPaquete(cedula: string, limite = 60_000, extra: CamposInvitacion = {}): Promise<Uint8Array> {
    return this.invitacion.pedirPaquete(cedula, limite, extra);
  }

  // ---- Heartbeat and lost links ----

  private latir(): void {
    const ahora = Date.now();
    // Both loops go over copies because perderEnlace removes links while they run.
    for (const v of [...this.vecinos.values()]) {
      for (const e of [...v.enlaces.values()]) {
        // Checked only at each beat, so a silent link lasts a little longer than VIDA_MS. Last
        // seen at second 1, with beats every 20 s, it is 59 s old at second 60 and stays; at
        // second 80 it is 79 s old and goes.
        if (ahora - e.visto > this.VIDA_MS) {
          this.perderEnlace(e.deviceId, `sin señales en ${Math.round(this.VIDA_MS / 1000)} s`, e.rol);
          continue;
        }
        const mtu = e.rol === 'central' ? (this.mtus.get(e.deviceId) ?? 20) : undefined;
        // Sent without awaiting, so a slow device doesn't hold up the beats of the others; a
        // failed send drops that link.
        this.enlace.enviarTrama(e.deviceId, e.rol, 'hola', this.hola(mtu)).catch((fallo) =>
          this.perderEnlace(e.deviceId, `latido fallido: ${textoDe(fallo)}`, e.rol),
        );
      }
    }
  }

  perderEnlace(dev: string, motivo: string, rol?: Rol): void {
    this.escaner.olvidar(dev);
    const quitado = this.tabla.quitar(dev, rol);
    // Half-received messages are discarded only when the device has no link left in either role,
    // since the remaining one may still be in use.
    if (!this.tabla.tieneEnlace(dev)) this.enlace.descartar(dev);
    // One loss can be reported twice, as a failed send and then as a disconnect event. Only the
    // report that removes something is logged and passed to the app.
    if (!quitado) return;
    this.registrar(`enlace perdido con ${dev}${rol ? ` como ${rol}` : ''} (${motivo})`);
    this.cambio();
  }
}
