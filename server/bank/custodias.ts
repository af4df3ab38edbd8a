// Escrow money, moved only on the contracts service's signed orders: a lock takes the buyer's
// amount out of the balance into a locked line of its own; a settlement pays it out to the
// seller, the buyer, or both. Each happens once per escrow id; a repeat answers the first reply.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { KeyObject } from 'node:crypto';
import { centavosDe, textoMonto } from '../../protocolo/banco';
import { ErrorApp } from '../../protocolo/error';
import { identidad, mal, objeto } from '../messaging/validar';
import { cabeceraValida, CABECERA_SERVICIO, publicaServicio } from '../contracts/servicio';
import { abonar, saldoInsuficiente, type ContextoBanco } from './comun';

/**
 * Lets a route carry servicio in its config with type checking; the preHandler hook below reads it
 * to decide which requests need the service's signature.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reserved for the contracts service: its signature instead of a person's token. */
    servicio?: boolean;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const NO_AUTORIZADO = 'Esta ruta es solo para el servicio de contratos.';

/** The contracts service's public key: a setting, or fetched once from its public route. */
function claveDelServicio(ctx: ContextoBanco): () => Promise<KeyObject> {
  // When the setting gives no key, clave starts as null and the first signed request fetches it.
  let clave: KeyObject | null = ctx.ajustes.claveContratos ? publicaServicio(ctx.ajustes.claveContratos) : null;
  return async () => {
    if (clave) return clave;
    let r: Response;
    try {
      r = await fetch(`${ctx.ajustes.contratos}/api/clave-servicio`, { signal: AbortSignal.timeout(10_000) });
    } catch {
      throw mal('No pude consultar la clave del servicio de contratos.', 503);
    }
    // A body that is not JSON becomes an empty object, so it ends in the same 503 as a missing or
    // unreadable key.
    const o = (await r.json().catch(() => ({}))) as { publica?: unknown };
    const leida = r.ok && typeof o.publica === 'string' ? publicaServicio(o.publica) : null;
    if (!leida) throw mal('La clave del servicio de contratos no se puede leer.', 503);
    // Only a key that was read is kept, for as long as the process runs. A failed attempt leaves
    // clave null, so the next request tries again.
    clave = leida;
    return clave;
  };
}

/**
 * With cero set, the exact text "0.00" gives 0 before centavosDe is asked; other spellings such as
 * "0" get no such shortcut. Settlements need this because one side may receive nothing, while a
 * lock leaves cero off.
 */
function centavos(valor: unknown, que: string, cero = false): number {
  if (cero && valor === '0.00') return 0;
  const c = centavosDe(valor);
  if (c === null) throw mal(`${que} debe ser un texto con punto y dos decimales, mayor que cero (por ejemplo 20.50).`);
  return c;
}

export function rutasCustodias(app: FastifyInstance, ctx: ContextoBanco): void {
  const { libro } = ctx;
  const clave = claveDelServicio(ctx);
  const fecha = () => new Date(ctx.ahora()).toISOString();

  // Runs at preHandler because the body is already parsed by then. Routes without servicio in
  // their config pass straight through.
  app.addHook('preHandler', async (req: FastifyRequest) => {
    if (req.routeOptions.config?.servicio !== true) return;
    // The signature is checked against the parsed body serialised again, not the raw bytes, so the
    // signer has to sign compact JSON with its keys in the same order. A request without a body
    // counts as empty text.
    const cuerpo = req.body === undefined ? '' : JSON.stringify(req.body);
    if (!cabeceraValida(req.headers[CABECERA_SERVICIO], await clave(), req.method, req.url, cuerpo, ctx.ahora())) {
      throw new ErrorApp(NO_AUTORIZADO, { status: 401 });
    }
  });

  const idDe = (v: string) => {
    if (!UUID.test(v)) throw mal('El id de la custodia debe ser un UUID en minúsculas.', 404);
    return v;
  };
  const respuesta = (c: NonNullable<ReturnType<typeof libro.custodia>>) => ({
    id: c.id,
    estado: c.estado,
    monto: textoMonto(c.monto),
    moneda: c.moneda,
    ...(c.estado === 'liquidada' ? { al_vendedor: textoMonto(c.al_vendedor!), al_comprador: textoMonto(c.al_comprador!) } : {}),
  });

  app.post<{ Params: { id: string } }>('/api/servicio/custodias/:id/bloquear', { config: { servicio: true, publica: true } }, async (req) => {
    const id = idDe(req.params.id);
    const b = objeto(req.body);
    const comprador = identidad(b.comprador);
    const vendedor = identidad(b.vendedor);
    const monto = centavos(b.monto, 'El monto');
    const moneda = b.moneda;
    // A long concept is cut here rather than refused, and a missing one falls back to the escrow
    // id.
    const concepto = typeof b.concepto === 'string' ? b.concepto.slice(0, 140) : `Custodia ${id}`;
    return libro.enTransaccion(() => {
      // Looked up before the balance check so that a retry still works: a buyer with 5000 cents
      // who locked all 5000 now has 0, and would otherwise be told the balance is insufficient.
      // The concept is not compared, and an escrow already settled answers with its split.
      const previa = libro.custodia(id);
      if (previa) {
        if (previa.comprador !== comprador || previa.vendedor !== vendedor || previa.monto !== monto || previa.moneda !== moneda) {
          throw mal('Esa custodia ya se bloqueó con otras condiciones.', 409);
        }
        return { data: respuesta(previa) };
      }
      const c = libro.cuenta(comprador);
      if (!c) throw mal('El comprador no tiene cuenta en RuvuRezo.', 404);
      const v = libro.cuenta(vendedor);
      if (!v) throw mal('El vendedor no tiene cuenta en RuvuRezo.', 404);
      // moneda comes unchecked from the body; matching it against both accounts is what validates
      // it, and c.moneda is what gets stored.
      if (c.moneda !== moneda || v.moneda !== moneda) throw mal(`Las dos cuentas deben ser en ${String(moneda)} para esta custodia.`, 409);
      if (comprador === vendedor) throw mal('Comprador y vendedor deben ser personas distintas.');
      if (c.saldo < monto) throw saldoInsuficiente(c.saldo, c.moneda);
      libro.mover(comprador, -monto);
      libro.nuevaCustodia({ id, comprador, vendedor, monto, moneda: c.moneda });
      libro.anotar({ numero: c.numero, tipo: 'custodia', entra: false, monto, concepto: `Bloqueado: ${concepto}`, otra: v.nombre, ref: id }, fecha());
      return { data: respuesta(libro.custodia(id)!) };
    });
  });

  app.post<{ Params: { id: string } }>('/api/servicio/custodias/:id/liquidar', { config: { servicio: true, publica: true } }, async (req) => {
    const id = idDe(req.params.id);
    const b = objeto(req.body);
    const alVendedor = centavos(b.al_vendedor, 'Lo del vendedor', true);
    const alComprador = centavos(b.al_comprador, 'Lo del comprador', true);
    return libro.enTransaccion(() => {
      const c = libro.custodia(id);
      if (!c) throw mal('Esa custodia no tiene dinero bloqueado.', 404);
      if (c.estado === 'liquidada') {
        if (c.al_vendedor !== alVendedor || c.al_comprador !== alComprador) throw mal('Esa custodia ya se liquidó de otra forma.', 409);
        return { data: respuesta(c) };
      }
      // Whole cents must match exactly: a lock of 10000 can split as 7000 and 3000, or 10000 and
      // 0, but not 7000 and 2999.
      if (alVendedor + alComprador !== c.monto) throw mal(`El reparto debe sumar ${textoMonto(c.monto)}.`);
      const comprador = libro.cuenta(c.comprador)!;
      const vendedor = libro.cuenta(c.vendedor)!;
      // The escrow is marked settled before any money is paid, and a false result stops here, so
      // neither account is credited.
      if (!libro.liquidarCustodia(id, alVendedor, alComprador)) throw mal('Esa custodia ya se liquidó.', 409);
      const t = fecha();
      // A zero share is skipped, leaving no empty ledger row. abonar takes any voucher debt first,
      // so the balance may rise by less than the share.
      if (alVendedor > 0) abonar(ctx, vendedor, alVendedor, { tipo: 'custodia', concepto: 'Pago de custodia', otra: comprador.nombre, ref: id }, t);
      if (alComprador > 0) abonar(ctx, comprador, alComprador, { tipo: 'custodia', concepto: 'Devolución de custodia', otra: vendedor.nombre, ref: id }, t);
      return { data: respuesta(libro.custodia(id)!) };
    });
  });

  // The holder sees the money locked in escrows apart from the balance.
  app.get('/api/custodias', async (req) => {
    const cuenta = libro.cuenta(req.cedula);
    // Someone without an account gets an empty list and a zero total, not an error.
    const lineas = cuenta ? libro.custodiasBloqueadas(req.cedula) : [];
    const total = lineas.reduce((s, c) => s + c.monto, 0);
    return { data: { bloqueado: textoMonto(total), custodias: lineas.map((c) => ({ id: c.id, monto: textoMonto(c.monto), moneda: c.moneda, vendedor: c.vendedor })) } };
  });
}
