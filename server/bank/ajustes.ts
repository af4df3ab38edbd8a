// Settings of the reference bank. Defaults suit the local start; server/iniciar.ts reads the
// environment once, and tests pass their own.
export interface AjustesBanco {
  /** The local start: `saldo` on opening, test money and paid-by-hand top-ups are honoured, and the root page is served. */
  local: boolean;
  /** Balance of a new account, in cents (0 in production). */
  saldoInicial: number;
  moneda: string;
  /** Base address of the messaging server whose tokens the bank trusts (its JWKS). */
  mensajeria: string;
  /** Origins of pages allowed to call the bank from a browser (CORS). */
  origenes: string[];
  /** Requests per identity per minute. */
  peticionesMinuto: number;
  /** Look-ups of another person's account (name and number) per identity per hour. */
  destinosHora: number;
  /** Accounts opened per client address per hour. */
  cuentasHoraDireccion: number;
  limiteCuerpo: number;
  /** Days a voucher lives. */
  diasVale: number;
  /** Minutes a top-up order waits for its payment. */
  minutosRecarga: number;
  /** Base address of the contracts service, whose signed requests move escrow money. */
  contratos: string;
  /** That service's Ed25519 public key (base64); when null it is fetched from {contratos}/api/clave-servicio. */
  claveContratos: string | null;
}

export function ajustesBancoPorDefecto(): AjustesBanco {
  return {
    local: true,
    saldoInicial: 0,
    moneda: 'USD',
    mensajeria: 'http://localhost:8080',
    origenes: [],
    peticionesMinuto: 600,
    destinosHora: 120,
    cuentasHoraDireccion: 20,
    limiteCuerpo: 64 * 1024,
    diasVale: 7,
    minutosRecarga: 30,
    contratos: 'http://localhost:8082',
    claveContratos: null,
  };
}

export interface ArranqueBanco {
  puerto: number;
  ajustes: Partial<AjustesBanco>;
}

const ORIGEN = /^https?:\/\/([a-z0-9]([a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** Reads the environment beside the messaging server's own settings; throws a Spanish text for a value that makes no sense. */
export function ajustesBancoDeEntorno(env: NodeJS.ProcessEnv, mensajeria: { puerto: number; produccion: boolean }): ArranqueBanco {
  const local = !mensajeria.produccion;
  const texto = env.ORVALIA_PUERTO_BANCO?.trim();
  const puerto = texto ? Number(texto) : mensajeria.puerto + 1;
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) throw new Error(`ORVALIA_PUERTO_BANCO debe ser un puerto (tiene «${texto}»).`);
  const puertoContratos = Number(env.ORVALIA_PUERTO_CONTRATOS?.trim() || mensajeria.puerto + 2);
  const ajustes: Partial<AjustesBanco> = { local, mensajeria: `http://localhost:${mensajeria.puerto}`, contratos: `http://localhost:${puertoContratos}` };
  const saldo = env.ORVALIA_BANCO_SALDO_INICIAL?.trim();
  if (saldo) {
    if (!/^\d{1,9}(\.\d{1,2})?$/.test(saldo)) throw new Error(`ORVALIA_BANCO_SALDO_INICIAL debe ser un monto como 100 o 100.50 (tiene «${saldo}»).`);
    if (local) ajustes.saldoInicial = Math.round(Number(saldo) * 100);
  } else if (local) {
    ajustes.saldoInicial = 100_00;
  }
  const base = env.ORVALIA_BANCO_MENSAJERIA?.trim();
  if (base) {
    if (!ORIGEN.test(base.replace(/\/+$/, ''))) throw new Error(`ORVALIA_BANCO_MENSAJERIA debe ser una dirección http(s) (tiene «${base}»).`);
    ajustes.mensajeria = base.replace(/\/+$/, '');
  }
  const contratos = env.ORVALIA_BANCO_CONTRATOS?.trim().replace(/\/+$/, '');
  if (contratos) {
    if (!ORIGEN.test(contratos)) throw new Error(`ORVALIA_BANCO_CONTRATOS debe ser una dirección http(s) (tiene «${contratos}»).`);
    ajustes.contratos = contratos;
  }
  const origenes = (env.ORVALIA_BANCO_ORIGENES ?? '').split(/[\s,]+/).filter(Boolean);
  const malo = origenes.find((o) => !ORIGEN.test(o));
  if (malo) throw new Error(`ORVALIA_BANCO_ORIGENES lleva «${malo}», que no es un origen como https://mensajes.ejemplo.com.`);
  ajustes.origenes = [...new Set([...(local ? ['localhost', '127.0.0.1'].map((h) => `http://${h}:${mensajeria.puerto}`) : []), ...origenes])];
  const ops = env.ORVALIA_BANCO_OPERACIONES_MINUTO?.trim();
  if (ops) {
    const n = Number(ops);
    if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw new Error(`ORVALIA_BANCO_OPERACIONES_MINUTO debe ser un entero de 1 a 1000000 (tiene «${ops}»).`);
    ajustes.peticionesMinuto = n;
  }
  const destinos = env.ORVALIA_BANCO_DESTINOS_HORA?.trim();
  if (destinos) {
    const n = Number(destinos);
    if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw new Error(`ORVALIA_BANCO_DESTINOS_HORA debe ser un entero de 1 a 1000000 (tiene «${destinos}»).`);
    ajustes.destinosHora = n;
  }
  return { puerto, ajustes };
}
