// Settings of the messaging server. Defaults suit the local start; the environment
// (read once by server/iniciar.ts) overrides them, and tests pass their own.
import { fileURLToPath } from 'node:url';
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
  /** Signing key of the tokens; null: generated once and kept in the data folder. */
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
  };
}

export interface Arranque {
  puerto: number;
  host: string;
  datos: string;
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
  return {
    puerto: entero(env, 'PORT', 0, 65535) ?? 8080,
    host: env.HOST?.trim() || 'localhost',
    datos: resolve(RAIZ_PROYECTO, env.ORVALIA_DATOS?.trim() || 'datos-locales'),
    ajustes,
  };
}
