// Settings of the messaging server. Defaults suit the local start; the environment
// (read once by server/iniciar.ts) overrides them, and tests pass their own.
import { fileURLToPath } from 'node:url';
import { hostname } from 'node:os';
import { resolve } from 'node:path';

export const VERSION_SERVIDOR = '0.25.0';

/** Delivers a phone code (SMS gateway or similar). Rejects when the code did not go out. */
export type EnviadorCodigos = (telefono: string, codigo: string) => Promise<void> | void;

export interface Ajustes {
  version: string;
  /** Production mode: codes are never logged, and the open token centre is off unless asked for. */
  produccion: boolean;
  /** POST /api/centro-tokens issues sign-in tokens to whoever asks. */
  centroTokens: boolean;
  /** Phone codes are answered in `codigo_dev` instead of being sent. */
  codigoDev: boolean;
  /** A verified number may be taken from another account (POST /api/telefono/liberar). */
  liberarTelefono: boolean;
  /** Private key of the tokens (Ed25519, PKCS#8 PEM); null: generated once and kept in the data folder. */
  claveTokens: string | null;
  diasToken: number;
  minutosCodigo: number;
  intentosCodigo: number;
  /** Largest JSON body, in bytes. */
  limiteCuerpo: number;
  /** Built page folder. */
  dist: string;
  /** The central data file shipped with the page; an operator's copy in the data folder wins. */
  central: string;
  enviarCodigo: EnviadorCodigos | null;
  /** Web Push key pair (VAPID, base64url); null: generated once and kept in the data folder. */
  vapidPublica: string | null;
  vapidPrivada: string | null;
  /** Who runs this server, as push services ask (a mailto: or https: address). */
  vapidContacto: string;
  /** Origins the page may connect to beyond its own, the bank and the contracts service. */
  cspConectar: string[];
  /** The bank started beside this server (the local start): the page is pointed at it through /config.js. */
  bancoLocal: string | null;
  /** The certification authority started beside this server (the local start): named to the page through /config.js. */
  quiraLocal: string | null;
  /** The contracts service started beside this server (the local start), pointed at the same way. */
  contratosLocal: string | null;
  /** Push endpoints on this machine (http://127.0.0.1, localhost, [::1]) are accepted: a local push receiver for tests. */
  pushLocal: boolean;
  /** Key packages one person may take from others per hour. */
  paquetesPorHoraPedidor: number;
  /** Key packages of the same person one caller may take per hour (each repair takes one). */
  paquetesPorHoraPareja: number;
  /** Ordinary key packages that may be taken from one person per hour; past it only the last-resort one goes. */
  paquetesPorHoraDestino: number;
  /** Phone codes per hour for one account, for one number, and from one client address. */
  codigosPorHoraCuenta: number;
  codigosPorHoraTelefono: number;
  codigosPorHoraDireccion: number;
  /** Wait after the first code for the same account or number; each further code doubles it. */
  segundosEntreCodigos: number;
  /** Wrong codes within a day for one number or one account before it is locked for a day. */
  fallosCodigoPorDia: number;
  /** Wrong codes within a day from one client address before it is locked for a day. */
  fallosCodigoPorDiaDireccion: number;
  /** Waiting mailbox entries and their bytes kept per device. */
  entradasPorDispositivo: number;
  bytesPorDispositivo: number;
  /** Envelopes and bytes one sender may store per minute. */
  sobresPorMinutoRemitente: number;
  bytesPorMinutoRemitente: number;
  /** Waiting entries sent per `pendientes` page. */
  entradasPorPagina: number;
  /** Whole request (headers and body), and headers alone, in milliseconds. */
  msPeticion: number;
  msCabeceras: number;
  /** Open mailbox sockets per client address and per identity. */
  socketsPorDireccion: number;
  socketsPorIdentidad: number;
  /** The reaction catalogue shipped with the page; an operator's copy in the data folder wins. */
  reacciones: string;
  /** Days a closed attachment is kept. */
  diasAdjuntos: number;
  /** Attachment bytes one person may keep on the server at once. */
  bytesAdjuntosCuenta: number;
  /** Attachment bytes one person may upload per hour, and uploads one may open per hour. */
  bytesAdjuntosPorHora: number;
  adjuntosPorHora: number;
  /** Reports one person may send per day. */
  denunciasPorDia: number;
  /** Phone numbers one person may look up in the directory per hour. */
  busquedasPorHora: number;
  /** The chat backgrounds served at /bgs/. */
  fondos: string;
  /** PostgreSQL address (postgres://…) shared by several nodes; null: SQLite in the data folder. */
  baseDatos: string | null;
  /** This process's name in /api/salud and among the nodes of one database. */
  nodo: string;
  /**
   * One of several processes of this machine on the same SQLite file, started by
   * `server/nodo.ts` with ORVALIA_PROCESOS: notices go through the parent's relay.
   */
  relevo: boolean;
  /** Envelopes accepted and not yet stored past which new sends are refused for a moment. */
  sobresEnEspera: number;
}

export const RAIZ_PROYECTO = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export function ajustesPorDefecto(): Ajustes {
  return {
    version: VERSION_SERVIDOR,
    produccion: false,
    centroTokens: true,
    codigoDev: true,
    liberarTelefono: true,
    claveTokens: null,
    diasToken: 30,
    minutosCodigo: 10,
    intentosCodigo: 5,
    limiteCuerpo: 256 * 1024,
    dist: resolve(RAIZ_PROYECTO, 'dist'),
    central: resolve(RAIZ_PROYECTO, 'app/page/publico/datos/central.json'),
    enviarCodigo: null,
    vapidPublica: null,
    vapidPrivada: null,
    vapidContacto: 'mailto:soporte@orvalia.com.ve',
    cspConectar: [],
    bancoLocal: null,
    quiraLocal: null,
    contratosLocal: null,
    pushLocal: false,
    paquetesPorHoraPedidor: 120,
    paquetesPorHoraPareja: 10,
    paquetesPorHoraDestino: 30,
    codigosPorHoraCuenta: 5,
    codigosPorHoraTelefono: 5,
    codigosPorHoraDireccion: 30,
    segundosEntreCodigos: 30,
    fallosCodigoPorDia: 10,
    fallosCodigoPorDiaDireccion: 50,
    entradasPorDispositivo: 10_000,
    bytesPorDispositivo: 64 * 1024 * 1024,
    sobresPorMinutoRemitente: 1200,
    bytesPorMinutoRemitente: 32 * 1024 * 1024,
    entradasPorPagina: 200,
    msPeticion: 30_000,
    msCabeceras: 10_000,
    socketsPorDireccion: 200,
    socketsPorIdentidad: 10,
    reacciones: resolve(RAIZ_PROYECTO, 'app/page/publico/datos/reacciones.json'),
    diasAdjuntos: 30,
    bytesAdjuntosCuenta: 2 * 1024 ** 3,
    bytesAdjuntosPorHora: 1024 ** 3,
    adjuntosPorHora: 300,
    denunciasPorDia: 20,
    busquedasPorHora: 200,
    fondos: resolve(RAIZ_PROYECTO, 'app/page/publico/bgs'),
    baseDatos: null,
    nodo: `${hostname()}:${process.pid}`,
    relevo: false,
    sobresEnEspera: 20_000,
  };
}

export interface Arranque {
  puerto: number;
  host: string;
  datos: string;
  /** Processes of one node on this machine (`server/nodo.ts`), sharing its port and data. */
  procesos: number;
  ajustes: Partial<Ajustes>;
}

// Scheme, host and optional port: nothing that could end or widen a policy directive.
const ORIGEN = /^(https?|wss?):\/\/([a-z0-9]([a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

function siNo(env: NodeJS.ProcessEnv, nombre: string): boolean | undefined {
  const v = env[nombre]?.trim().toLowerCase();
  if (v === undefined || v === '') return undefined;
  if (['si', 'sí', '1', 'true'].includes(v)) return true;
  if (['no', '0', 'false'].includes(v)) return false;
  throw new Error(`${nombre} debe ser «si» o «no» (tiene «${env[nombre]}»).`);
}

function entero(env: NodeJS.ProcessEnv, nombre: string, min: number, max: number): number | undefined {
  const v = env[nombre]?.trim();
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${nombre} debe ser un número entero entre ${min} y ${max} (tiene «${v}»).`);
  }
  return n;
}

type Limite = { [K in keyof Ajustes]: Ajustes[K] extends number ? K : never }[keyof Ajustes];

/** The limits an operator may change, by environment variable, with the values that make sense. */
export const LIMITES_DE_ENTORNO: [string, Limite, number, number][] = [
  ['ORVALIA_PAQUETES_HORA_PEDIDOR', 'paquetesPorHoraPedidor', 1, 100_000],
  ['ORVALIA_PAQUETES_HORA_PAREJA', 'paquetesPorHoraPareja', 1, 100_000],
  ['ORVALIA_PAQUETES_HORA_DESTINO', 'paquetesPorHoraDestino', 1, 100_000],
  ['ORVALIA_CODIGOS_HORA_CUENTA', 'codigosPorHoraCuenta', 1, 1000],
  ['ORVALIA_CODIGOS_HORA_TELEFONO', 'codigosPorHoraTelefono', 1, 1000],
  ['ORVALIA_CODIGOS_HORA_DIRECCION', 'codigosPorHoraDireccion', 1, 100_000],
  ['ORVALIA_SEGUNDOS_ENTRE_CODIGOS', 'segundosEntreCodigos', 0, 3600],
  ['ORVALIA_FALLOS_CODIGO_DIA', 'fallosCodigoPorDia', 1, 1000],
  ['ORVALIA_FALLOS_CODIGO_DIA_DIRECCION', 'fallosCodigoPorDiaDireccion', 1, 100_000],
  ['ORVALIA_ENTRADAS_DISPOSITIVO', 'entradasPorDispositivo', 1, 10_000_000],
  ['ORVALIA_BYTES_DISPOSITIVO', 'bytesPorDispositivo', 1024 * 1024, 1024 ** 4],
  ['ORVALIA_SOBRES_MINUTO_REMITENTE', 'sobresPorMinutoRemitente', 1, 1_000_000],
  ['ORVALIA_BYTES_MINUTO_REMITENTE', 'bytesPorMinutoRemitente', 1024 * 1024, 1024 ** 4],
  ['ORVALIA_ENTRADAS_PAGINA', 'entradasPorPagina', 1, 10_000],
  ['ORVALIA_MS_PETICION', 'msPeticion', 1000, 600_000],
  ['ORVALIA_MS_CABECERAS', 'msCabeceras', 1000, 600_000],
  ['ORVALIA_SOCKETS_DIRECCION', 'socketsPorDireccion', 1, 1_000_000],
  ['ORVALIA_SOCKETS_IDENTIDAD', 'socketsPorIdentidad', 1, 1000],
  ['ORVALIA_DIAS_ADJUNTOS', 'diasAdjuntos', 1, 3650],
  ['ORVALIA_BYTES_ADJUNTOS_CUENTA', 'bytesAdjuntosCuenta', 32 * 1024 * 1024, 1024 ** 5],
  ['ORVALIA_BYTES_HORA_ADJUNTOS', 'bytesAdjuntosPorHora', 32 * 1024 * 1024, 1024 ** 5],
  ['ORVALIA_ADJUNTOS_HORA', 'adjuntosPorHora', 1, 100_000],
  ['ORVALIA_DENUNCIAS_DIA', 'denunciasPorDia', 1, 10_000],
  ['ORVALIA_BUSQUEDAS_HORA', 'busquedasPorHora', 1, 100_000],
  ['ORVALIA_SOBRES_EN_ESPERA', 'sobresEnEspera', 1, 10_000_000],
];

/** Reads the environment; throws a Spanish text for a value that makes no sense. */
export function ajustesDeEntorno(env: NodeJS.ProcessEnv): Arranque {
  const produccion = siNo(env, 'ORVALIA_PRODUCCION') ?? false;
  const ajustes: Partial<Ajustes> = { produccion };
  // A server in production hands out neither codes nor open tokens unless the operator says so.
  ajustes.codigoDev = siNo(env, 'ORVALIA_CODIGO_DEV') ?? !produccion;
  ajustes.centroTokens = siNo(env, 'ORVALIA_CENTRO_TOKENS') ?? !produccion;
  const liberar = siNo(env, 'ORVALIA_LIBERAR_TELEFONO');
  if (liberar !== undefined) ajustes.liberarTelefono = liberar;
  const dias = entero(env, 'ORVALIA_DIAS_TOKEN', 1, 3650);
  if (dias !== undefined) ajustes.diasToken = dias;
  const clave = env.ORVALIA_CLAVE_TOKENS;
  if (clave !== undefined && clave !== '') ajustes.claveTokens = clave;
  const publica = env.ORVALIA_VAPID_PUBLICA?.trim() || undefined;
  const privada = env.ORVALIA_VAPID_PRIVADA?.trim() || undefined;
  if (!publica !== !privada) {
    throw new Error('ORVALIA_VAPID_PUBLICA y ORVALIA_VAPID_PRIVADA van juntas: define las dos o ninguna.');
  }
  if (publica && privada) {
    ajustes.vapidPublica = publica;
    ajustes.vapidPrivada = privada;
  }
  const contacto = env.ORVALIA_VAPID_CONTACTO?.trim();
  if (contacto) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(contacto)) {
      throw new Error(`ORVALIA_VAPID_CONTACTO debe ser una dirección mailto: o https: (tiene «${contacto}»).`);
    }
    ajustes.vapidContacto = contacto;
  }
  const conectar = env.ORVALIA_CSP_CONECTAR?.split(/[\s,]+/).filter(Boolean);
  if (conectar?.length) {
    const mal = conectar.find((o) => !ORIGEN.test(o));
    if (mal) throw new Error(`ORVALIA_CSP_CONECTAR lleva orígenes como https://banco.ejemplo.com, sin ruta (tiene «${mal}»).`);
    ajustes.cspConectar = conectar.map((o) => o.toLowerCase());
  }
  const base = env.ORVALIA_BASE_DATOS?.trim();
  if (base) {
    if (!/^postgres(ql)?:\/\/\S+$/.test(base)) {
      throw new Error('ORVALIA_BASE_DATOS debe ser una dirección postgres://usuario@máquina/base (o quedar vacía para SQLite).');
    }
    ajustes.baseDatos = base;
  }
  const nodo = env.ORVALIA_NODO?.trim();
  if (nodo) {
    if (!/^[\w.:-]{1,64}$/.test(nodo)) throw new Error(`ORVALIA_NODO lleva letras, cifras, «.», «:», «-» o «_» (tiene «${nodo}»).`);
    ajustes.nodo = nodo;
  }
  const relevo = siNo(env, 'ORVALIA_RELEVO');
  if (relevo !== undefined) ajustes.relevo = relevo;
  const local = siNo(env, 'ORVALIA_PUSH_LOCAL');
  if (local !== undefined) ajustes.pushLocal = local;
  for (const [nombre, campo, min, max] of LIMITES_DE_ENTORNO) {
    const n = entero(env, nombre, min, max);
    if (n !== undefined) ajustes[campo] = n;
  }
  return {
    puerto: entero(env, 'PORT', 0, 65535) ?? 8080,
    procesos: entero(env, 'ORVALIA_PROCESOS', 1, 64) ?? 1,
    host: env.HOST?.trim() || 'localhost',
    datos: resolve(RAIZ_PROYECTO, env.ORVALIA_DATOS?.trim() || 'datos-locales'),
    ajustes,
  };
}
