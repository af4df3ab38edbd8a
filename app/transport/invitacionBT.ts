// The invitation handshake over Bluetooth: this phone asks a person nearby for a key
// package ("solicitud") and waits for the "paquete" or a "rechazo"; asked itself, it
// lets the app decide and answers with a fresh key package or the reason it declines.
import { ErrorApp, textoDe } from '../../protocolo/error';
import { sinFormatoInvisible } from '../../protocolo/nombre';
import type { EnlaceBT } from './enlaceBT';
import { aJson, cadena, json, type Rol } from './gattBT';
import { Pendientes } from './pendientes';
import type { VecinosBT } from './vecinosBT';

export const TEXTO_YA_NO_ALCANCE = 'ese contacto ya no está al alcance';
export const TEXTO_NO_RESPONDIO = 'no respondió a la invitación';

/** The words with which an invitation fails, by the reason the other side gave. */
export const TEXTOS_RECHAZO: Record<string, string> = {
  simultanea: 'se cruzaron las invitaciones',
  tiempo: 'no respondió a tiempo',
  restablecer: 'se restableció el Bluetooth',
  usuario: 'rechazó la invitación',
};

export function textoRechazo(motivo: string): string {
  return Object.hasOwn(TEXTOS_RECHAZO, motivo) ? TEXTOS_RECHAZO[motivo]! : TEXTOS_RECHAZO.usuario!;
}

export interface RespuestaSolicitud {
  acepta: boolean;
  motivo: string;
}

/** Fields of an invitation besides the inviter's name, e.g. `r` = 1 for a restart. */
export type CamposInvitacion = Record<string, unknown>;

/** A failed invitation and its reason: "alcance", "tiempo", "usuario", "simultanea", "restablecer", "envio"… */
export class ErrorInvitacion extends ErrorApp {
  readonly motivo: string;
  constructor(texto: string, motivo: string) {
    super(texto);
    this.name = 'ErrorInvitacion';
    this.motivo = motivo;
  }
}

/** What the handshake needs of its transport: this phone's name, the log and the app's hooks. */
export interface AnfitrionInvitacion {
  readonly perfil: { nombre: string };
  registrar(linea: string): void;
  readonly alPedirPaquete: (() => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined) | null;
  readonly alSolicitud:
    | ((cedula: string, nombre: string, campos: CamposInvitacion) => RespuestaSolicitud | boolean | Promise<RespuestaSolicitud | boolean>)
    | null;
}

export class InvitacionBT {
  /** This phone's invitations still without an answer, by cedula. */
  readonly esperandoPaquete = new Pendientes<string, Uint8Array>();

  constructor(
    private readonly anfitrion: AnfitrionInvitacion,
    private readonly vecinos: VecinosBT,
    private readonly enlace: EnlaceBT,
  ) {}

  /** Invites a person nearby; gives that person's key package (MLS wire form). */
  pedirPaquete(cedula: string, limite: number, extra: CamposInvitacion): Promise<Uint8Array> {
    const [enlace] = this.vecinos.enlacesVivos(cedula);
    if (!enlace) return Promise.reject(new ErrorInvitacion(TEXTO_YA_NO_ALCANCE, 'alcance'));
    // Nearby chat never invites twice at once; a waiter left behind would never settle.
    this.esperandoPaquete.rechazar(cedula, new ErrorInvitacion('otra invitación a esa persona la reemplazó', 'reemplazada'));
    const { promesa } = this.esperandoPaquete.esperar(cedula, limite, () => new ErrorInvitacion(TEXTO_NO_RESPONDIO, 'tiempo'));
    const solicitud = aJson({ ...extra, n: this.anfitrion.perfil.nombre ?? '' });
    this.enlace.enviarTrama(enlace.deviceId, enlace.rol, 'solicitud', solicitud).then(
      () => this.anfitrion.registrar(`→ invitación enviada a ${cedula}`),
      // nearby chat logs the failed invitation
      (e) => this.esperandoPaquete.rechazar(cedula, new ErrorInvitacion(textoDe(e), 'envio')),
    );
    return promesa;
  }

  /** The invited person's key package arrived. */
  alPaquete(cedula: string, paquete: Uint8Array): void {
    this.esperandoPaquete.resolver(cedula, paquete);
  }

  /** The invited person declined, with its reason. */
  alRechazo(cedula: string, carga: Uint8Array): void {
    const motivo = cadena(json(carga)?.m) || 'usuario';
    this.esperandoPaquete.rechazar(cedula, new ErrorInvitacion(textoRechazo(motivo), motivo));
  }

  /** A reset fails every invitation still waiting. */
  restablecer(): void {
    this.esperandoPaquete.rechazarTodos(() => new ErrorInvitacion(TEXTOS_RECHAZO.restablecer!, 'restablecer'));
  }

  /** An invitation from a person nearby: the app decides, and the answer goes back. */
  async responder(cedula: string, dev: string, rol: Rol, carga: Uint8Array): Promise<void> {
    const campos: CamposInvitacion = json(carga) ?? {};
    const nombre = sinFormatoInvisible(cadena(campos.n)).trim() || this.vecinos.vecinos.get(cedula)?.nombre || cedula;
    const anfitrion = this.anfitrion;
    let respuesta: RespuestaSolicitud;
    if (!anfitrion.alSolicitud) {
      respuesta = { acepta: true, motivo: '' };
    } else {
      try {
        const r = await anfitrion.alSolicitud(cedula, nombre, campos);
        if (typeof r === 'boolean') respuesta = { acepta: r, motivo: r ? '' : 'usuario' };
        else respuesta = { acepta: !!r?.acepta, motivo: cadena(r?.motivo) };
      } catch {
        respuesta = { acepta: false, motivo: 'usuario' };
      }
    }
    try {
      // The person may have taken a while to answer: the best link now.
      const [enlace] = this.vecinos.enlacesVivos(cedula);
      const [d, r] = enlace ? [enlace.deviceId, enlace.rol] : [dev, rol];
      if (!respuesta.acepta) {
        const motivo = respuesta.motivo || 'usuario';
        await this.enlace.enviarTrama(d, r, 'rechazo', aJson({ m: motivo }));
        this.anfitrion.registrar(`→ invitación de ${cedula} rechazada (${motivo})`);
        return;
      }
      const paquete = await this.anfitrion.alPedirPaquete?.();
      if (!paquete || paquete.length === 0) throw new ErrorApp('sin paquetes disponibles');
      await this.enlace.enviarTrama(d, r, 'paquete', paquete);
      this.anfitrion.registrar(`→ invitación de ${cedula} aceptada: paquete de claves entregado`);
    } catch (e) {
      this.anfitrion.registrar(`✗ responder invitación: ${textoDe(e)}`);
    }
  }
}
