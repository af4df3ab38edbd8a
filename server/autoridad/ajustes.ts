// Settings of the reference certification authority (QUIRA). Defaults suit the local start;
// server/iniciar.ts reads the environment once, and tests pass their own.
export interface AjustesAutoridad {
  /** Base address of the messaging server whose tokens the authority trusts (its JWKS). */
  mensajeria: string;
  /** Origins of pages allowed to call the authority from a browser (CORS). */
  origenes: string[];
  /** Certificates one identity may ask for per hour. */
  emisionesHora: number;
  /** Requests per client address per minute (state queries, the root, revocations). */
  peticionesMinuto: number;
  limiteCuerpo: number;
  /** Days a person's certificate lives. */
  diasCertificado: number;
  /** How long the messaging server has to confirm a token before a certificate is refused. */
  msMensajeria: number;
}

export function ajustesAutoridadPorDefecto(): AjustesAutoridad {
  return {
    mensajeria: 'http://localhost:8080',
    origenes: [],
    emisionesHora: 10,
    peticionesMinuto: 600,
    limiteCuerpo: 16 * 1024,
    diasCertificado: 730,
    msMensajeria: 5000,
  };
}

export interface ArranqueAutoridad {
  puerto: number;
  ajustes: Partial<AjustesAutoridad>;
}

const ORIGEN = /^https?:\/\/([a-z0-9]([a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

function entero(env: NodeJS.ProcessEnv, nombre: string, min: number, max: number): number | undefined {
  const texto = env[nombre]?.trim();
  if (!texto) return undefined;
  const n = Number(texto);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${nombre} debe ser un entero de ${min} a ${max} (tiene «${texto}»).`);
  return n;
}

/** Reads the environment beside the messaging server's own settings; throws a Spanish text for a value that makes no sense. */
export function ajustesAutoridadDeEntorno(env: NodeJS.ProcessEnv, mensajeria: { puerto: number; produccion: boolean }): ArranqueAutoridad {
  const puerto = entero(env, 'ORVALIA_PUERTO_QUIRA', 0, 65535) ?? mensajeria.puerto + 3;
  const ajustes: Partial<AjustesAutoridad> = { mensajeria: `http://localhost:${mensajeria.puerto}` };
  const base = env.ORVALIA_QUIRA_MENSAJERIA?.trim();
  if (base) {
    if (!ORIGEN.test(base.replace(/\/+$/, ''))) throw new Error(`ORVALIA_QUIRA_MENSAJERIA debe ser una dirección http(s) (tiene «${base}»).`);
    ajustes.mensajeria = base.replace(/\/+$/, '');
  }
  const origenes = (env.ORVALIA_QUIRA_ORIGENES ?? '').split(/[\s,]+/).filter(Boolean);
  const malo = origenes.find((o) => !ORIGEN.test(o));
  if (malo) throw new Error(`ORVALIA_QUIRA_ORIGENES lleva «${malo}», que no es un origen como https://mensajes.ejemplo.com.`);
  const locales = mensajeria.produccion ? [] : ['localhost', '127.0.0.1'].map((h) => `http://${h}:${mensajeria.puerto}`);
  ajustes.origenes = [...new Set([...locales, ...origenes])];
  const emisiones = entero(env, 'ORVALIA_QUIRA_EMISIONES_HORA', 1, 100_000);
  if (emisiones !== undefined) ajustes.emisionesHora = emisiones;
  const dias = entero(env, 'ORVALIA_QUIRA_DIAS_CERTIFICADO', 1, 3650);
  if (dias !== undefined) ajustes.diasCertificado = dias;
  return { puerto, ajustes };
}
