// Settings of the reference contracts service. Defaults suit the local start; server/iniciar.ts
// reads the environment once, and tests pass their own.
import { FORMA_CEDULA } from '../../protocolo/cedula';
export interface AjustesContratos {
  /** Base address of the messaging server whose tokens the service trusts (its JWKS). */
  mensajeria: string;
  /** Base address of the bank RuvuRezo, which moves escrow money on this service's signed orders. */
  banco: string;
  /** Base address of the certification authority QUIRA, handed to the app in /api/config. */
  quira: string;
  /** The authority's root certificate (PEM); when null it is fetched from {quira}/api/raiz. */
  raizPem: string | null;
  /** Origins of pages allowed to call the service from a browser (CORS). */
  origenes: string[];
  /** Requests per identity per minute. */
  peticionesMinuto: number;
  /** Contracts one person may create per hour. */
  contratosHora: number;
  limiteCuerpo: number;
  /** How often signed records waiting for an anchor are sealed into a block. */
  msBloque: number;
  /** Who may sign an award for each arbitration centre (its RIF): the cedulas of its arbiters. */
  arbitrosPorRif: Record<string, string[]>;
}

export function ajustesContratosPorDefecto(): AjustesContratos {
  return {
    mensajeria: 'http://localhost:8080',
    banco: 'http://localhost:8081',
    quira: 'http://localhost:8083',
    raizPem: null,
    origenes: [],
    peticionesMinuto: 600,
    contratosHora: 60,
    limiteCuerpo: 64 * 1024,
    msBloque: 5_000,
    arbitrosPorRif: {},
  };
}

export interface ArranqueContratos {
  puerto: number;
  ajustes: Partial<AjustesContratos>;
}

const ORIGEN = /^https?:\/\/([a-z0-9]([a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

function direccion(env: NodeJS.ProcessEnv, nombre: string): string | undefined {
  const valor = env[nombre]?.trim().replace(/\/+$/, '');
  if (!valor) return undefined;
  if (!ORIGEN.test(valor)) throw new Error(`${nombre} debe ser una dirección http(s) (tiene «${valor}»).`);
  return valor;
}

/**
 * Reads the environment beside the messaging server's own settings; throws a Spanish text for
 * a value that makes no sense. `leerArchivo` reads the root certificate file a setting names.
 */
export function ajustesContratosDeEntorno(
  env: NodeJS.ProcessEnv,
  mensajeria: { puerto: number; produccion: boolean },
  leerArchivo: (ruta: string) => string,
): ArranqueContratos {
  const texto = env.ORVALIA_PUERTO_CONTRATOS?.trim();
  const puerto = texto ? Number(texto) : mensajeria.puerto + 2;
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) throw new Error(`ORVALIA_PUERTO_CONTRATOS debe ser un puerto (tiene «${texto}»).`);
  const ajustes: Partial<AjustesContratos> = {
    mensajeria: direccion(env, 'ORVALIA_CONTRATOS_MENSAJERIA') ?? `http://localhost:${mensajeria.puerto}`,
    quira: direccion(env, 'ORVALIA_CONTRATOS_QUIRA') ?? `http://localhost:${mensajeria.puerto + 3}`,
    banco: direccion(env, 'ORVALIA_CONTRATOS_BANCO') ?? `http://localhost:${Number(env.ORVALIA_PUERTO_BANCO?.trim() || mensajeria.puerto + 1)}`,
  };
  const raiz = env.ORVALIA_CONTRATOS_RAIZ?.trim();
  if (raiz) {
    let pem: string;
    try {
      pem = leerArchivo(raiz);
    } catch {
      throw new Error(`ORVALIA_CONTRATOS_RAIZ nombra «${raiz}», que no se puede leer.`);
    }
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`ORVALIA_CONTRATOS_RAIZ nombra «${raiz}», que no tiene un certificado PEM.`);
    ajustes.raizPem = pem;
  }
  const origenes = (env.ORVALIA_CONTRATOS_ORIGENES ?? '').split(/[\s,]+/).filter(Boolean);
  const malo = origenes.find((o) => !ORIGEN.test(o));
  if (malo) throw new Error(`ORVALIA_CONTRATOS_ORIGENES lleva «${malo}», que no es un origen como https://mensajes.ejemplo.com.`);
  const locales = mensajeria.produccion ? [] : ['localhost', '127.0.0.1'].map((h) => `http://${h}:${mensajeria.puerto}`);
  ajustes.origenes = [...new Set([...locales, ...origenes])];
  const ops = env.ORVALIA_CONTRATOS_OPERACIONES_MINUTO?.trim();
  if (ops) {
    const n = Number(ops);
    if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw new Error(`ORVALIA_CONTRATOS_OPERACIONES_MINUTO debe ser un entero de 1 a 1000000 (tiene «${ops}»).`);
    ajustes.peticionesMinuto = n;
  }
  const arbitros = env.ORVALIA_CONTRATOS_ARBITROS?.trim();
  if (arbitros) {
    const porRif: Record<string, string[]> = {};
    for (const par of arbitros.split(/[\s,]+/).filter(Boolean)) {
      const m = /^(J-\d{8}-\d)=(.+)$/i.exec(par);
      if (!m || !FORMA_CEDULA.test(m[2].toUpperCase())) throw new Error(`ORVALIA_CONTRATOS_ARBITROS lleva «${par}», que no es RIF=cédula como J-00012345-6=V-12345678.`);
      (porRif[m[1].toUpperCase()] ??= []).push(m[2].toUpperCase());
    }
    ajustes.arbitrosPorRif = porRif;
  }
  return { puerto, ajustes };
}
