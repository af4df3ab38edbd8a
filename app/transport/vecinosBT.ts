// Who is at the other end of which Bluetooth connection: the people nearby by cedula,
// each with its links by role and device, and the cedula each device last announced.
import { sinFormatoInvisible } from '../../protocolo/nombre';
import type { Rol } from './gattBT';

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

export class VecinosBT {
  readonly vecinos = new Map<string, Vecino>();
  /** Device id → the cedula it announced in a "hola"; survives resets. */
  readonly conocidos = new Map<string, string>();

  /** @param vida how long a link lives without a frame, in ms */
  constructor(private readonly vida: () => number) {}

  /** Live links of a cedula, "central" first. */
  enlacesVivos(cedula: string): Enlace[] {
    const v = this.vecinos.get(cedula);
    if (!v) return [];
    const ahora = Date.now();
    const vivos = [...v.enlaces.values()].filter((e) => ahora - e.visto < this.vida());
    return [...vivos.filter((e) => e.rol === 'central'), ...vivos.filter((e) => e.rol !== 'central')];
  }

  tieneEnlace(dev: string, rol?: Rol): boolean {
    for (const v of this.vecinos.values()) {
      for (const e of v.enlaces.values()) if (e.deviceId === dev && (!rol || e.rol === rol)) return true;
    }
    return false;
  }

  /** The cedula that owns a link with that device, else the one it announced earlier. */
  cedulaDe(dev: string): string | undefined {
    for (const [cedula, v] of this.vecinos) for (const e of v.enlaces.values()) if (e.deviceId === dev) return cedula;
    return this.conocidos.get(dev);
  }

  /** That device was just heard from or written to. */
  tocar(dev: string): void {
    const ahora = Date.now();
    for (const v of this.vecinos.values()) for (const e of v.enlaces.values()) if (e.deviceId === dev) e.visto = ahora;
  }

  /** A "hola" on that connection: it now speaks for `cedula`. Whether the link is new. */
  saludo(dev: string, rol: Rol, cedula: string, nombre: string, telefono: string): { vecino: Vecino; nuevo: boolean } {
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
    // The name is the other phone's word: shown as what it is, or not at all.
    const visible = sinFormatoInvisible(nombre).trim();
    if (visible) v.nombre = visible;
    if (telefono) v.telefono = telefono;
    const nuevo = !v.enlaces.has(clave);
    v.enlaces.set(clave, { deviceId: dev, rol, visto: Date.now() });
    this.conocidos.set(dev, cedula);
    return { vecino: v, nuevo };
  }

  /** Drops the links with that device (in that role only, when given); whether one was there. */
  quitar(dev: string, rol?: Rol): boolean {
    let quitado = false;
    for (const [cedula, v] of this.vecinos) {
      for (const [clave, e] of v.enlaces) {
        if (e.deviceId !== dev || (rol && e.rol !== rol)) continue;
        v.enlaces.delete(clave);
        quitado = true;
      }
      if (v.enlaces.size === 0) this.vecinos.delete(cedula);
    }
    return quitado;
  }

  /** Every device that some link goes to. */
  dispositivos(): string[] {
    return [...this.vecinos.values()].flatMap((v) => [...v.enlaces.values()].map((e) => e.deviceId));
  }
}
