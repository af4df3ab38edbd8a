// Two people with a real MLS conversation of two, made with the adapter in the current
// local database, without a server: "yo" is the signed-in user and keeps the stored
// record; "otro" stays in memory and reads what leaves. Also small stand-in transports
// and the router to set them in.
import { agregarPaquete, escribirConversacion, paquetesDe } from '../app/shell/almacen';
import { ErrorApp, type CodigoError } from '../protocolo/error';
import { globales } from '../app/shell/globales';
import { fijarSesion, type Sesion } from '../app/shell/sesion';
import {
  cambiarMiembros,
  cifrarMls,
  crearGrupoMls,
  descifrarDeDos,
  generarPaquete,
  guardarEstado,
  leerPaquete,
  unirseConBienvenida,
  type EstadoMls,
} from '../app/conversations/mls';
import { claveConversacion, type Conversacion } from '../app/conversations/registros';
import { abrirSobre, type Sobre } from '../protocolo/sobre';
import { Enrutador, type MetaTransporte, type OpcionesEnvio, type Transporte } from '../app/transport/enrutador';

let serie = 0;

export interface ParLocal {
  yo: string;
  otro: string;
  id: string;
  clave: string;
  sesion: Sesion;
  /** Opens an envelope as "otro" would: the decoded envelope and its content. */
  leer(bytes: Uint8Array): Promise<{ sobre: Sobre; contenido: Record<string, any> }>;
  /** A content encrypted by "otro" for "yo". */
  /** A content as the other side encrypts it; a string goes as written, JSON a peer may craft by hand. */
  cifrarDelOtro(contenido: object | string): Promise<Uint8Array>;
}

async function guardarPaquete(cedula: string): Promise<Uint8Array> {
  const { bytes, identidad } = await generarPaquete(cedula);
  await agregarPaquete(cedula, identidad);
  return bytes;
}

/**
 * A live conversation of "yo" with a new "otro"; `campos` go into the stored record.
 * Give `yo` to make several conversations of one user.
 */
export async function parLocal(campos: Partial<Conversacion> = {}, yo = ''): Promise<ParLocal> {
  const n = ++serie;
  yo ||= `V${process.pid}${n}1`;
  const otro = `V${process.pid}${n}2`;
  const id = crypto.randomUUID();
  const paqueteOtro = await guardarPaquete(otro);
  await guardarPaquete(yo);
  const [mio] = await paquetesDe(yo);
  const r = await cambiarMiembros(await crearGrupoMls(id, mio!), [], [leerPaquete(paqueteOtro)]);

  fijarSesion({ tk: 't', cedula: otro });
  let estadoOtro: EstadoMls | null = await unirseConBienvenida(r.bienvenida!);
  if (!estadoOtro) throw new Error('el otro no pudo unirse');

  const sesion: Sesion = { tk: 't', cedula: yo, nombre: 'Yo', dispositivo: 'd1' };
  fijarSesion(sesion);
  const clave = claveConversacion(yo, id);
  await escribirConversacion({
    clave,
    id,
    duenio: yo,
    con: otro,
    nombre: 'Beto',
    origen: 'internet',
    estado: guardarEstado(r.estado),
    creadaEn: Date.now(),
    ts: Date.now(),
    ...campos,
  });

  return {
    yo,
    otro,
    id,
    clave,
    sesion,
    async leer(bytes) {
      const sobre = abrirSobre(bytes);
      const d = await descifrarDeDos(estadoOtro!, sobre.carga);
      estadoOtro = d.estado;
      return { sobre, contenido: JSON.parse(d.texto) };
    },
    async cifrarDelOtro(contenido) {
      const c = await cifrarMls(estadoOtro!, typeof contenido === 'string' ? contenido : JSON.stringify(contenido));
      estadoOtro = c.estado;
      return c.mensaje;
    },
  };
}

export interface Envio {
  bytes: Uint8Array;
  opciones: OpcionesEnvio;
}

/** The code the real server sends beside the membership refusals that tests name by their text. */
function codigoDelRechazo(texto: string): CodigoError | undefined {
  if (/no perteneces/i.test(texto)) return 'no_miembro';
  if (/nadie más/i.test(texto)) return 'sin_miembros';
  return undefined;
}

/** A transport that takes, or refuses with a given text, everything it is handed. */
export class TransporteFalso implements Transporte {
  readonly enviados: Envio[] = [];
  /** Refusal text; null takes the envelope. */
  falla: string | null = null;
  readonly alcanzables = new Set<string>();
  /** Called with each envelope it takes, before the send completes. */
  alEnviar: ((envio: Envio) => void) | null = null;

  constructor(
    readonly nombre: string,
    readonly directo = false,
  ) {}

  alcanza(cedula: string): boolean {
    return this.directo && this.alcanzables.has(cedula);
  }

  async enviar(bytes: Uint8Array, opciones: OpcionesEnvio): Promise<void> {
    if (this.falla !== null) throw new ErrorApp(this.falla, { codigo: codigoDelRechazo(this.falla) });
    this.enviados.push({ bytes, opciones });
    this.alEnviar?.({ bytes, opciones });
  }

  alRecibir(_oyente: (bytes: Uint8Array, meta: MetaTransporte) => void): void {}
}

/** A real router with these transports, set as the app's router (a test clears it afterwards). */
export function instalarEnrutador(...transportes: Transporte[]): Enrutador {
  const enrutador = new Enrutador();
  for (const t of transportes) enrutador.registrar(t);
  globales.enrutador = enrutador;
  return enrutador;
}
