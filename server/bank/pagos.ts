// Accounts and payments: opening with a phrase shown once, the holder check, signed payment
// orders executed once per nonce, and the receipt check that only payer and payee may ask.
import type { FastifyInstance } from 'fastify';
import { derivarClaveBanco, fraseNueva, textoMonto } from '../../protocolo/banco';
import { HORA, Ventana, demasiado } from '../messaging/freno';
import { esIdentidad, mal, nombrePersona, objeto } from '../messaging/validar';
import { NONCE_AJENO, abonar, conceptoDe, cuentaPropia, montoDe, nonceDe, ordenFirmada, saldoInsuficiente, type ContextoBanco } from './comun';

export function rutasPagos(app: FastifyInstance, ctx: ContextoBanco): void {
  const { libro } = ctx;
  // A look-up names the person and the account number: one person may not walk the cédulas.
  const destinos = new Ventana(HORA);

  app.post('/api/cuentas', { config: { abreCuenta: true } }, async (req) => {
    const b = objeto(req.body);
    if (libro.cuenta(req.cedula)) {
      throw mal('Ya tienes una cuenta en RuvuRezo. La frase se muestra una sola vez, al abrirla.', 409);
    }
    let saldo = ctx.ajustes.saldoInicial;
    if (b.saldo !== undefined && b.saldo !== null && ctx.ajustes.local) saldo = montoDe(b.saldo, 'El saldo');
    const nombre = b.nombre === undefined || b.nombre === null ? req.cedula : nombrePersona(b.nombre, 'Escribe tu nombre.');
    const frase = fraseNueva();
    const { publicaB64 } = derivarClaveBanco(frase);
    const cuenta = libro.enTransaccion(() => {
      const c = libro.abrirCuenta({ cedula: req.cedula, nombre, moneda: ctx.ajustes.moneda, clave_publica: publicaB64 }, ctx.ahora());
      if (saldo > 0) depositar(ctx, c.cedula, saldo, 'Saldo inicial de prueba');
      return c;
    });
    // The phrase leaves once, in this answer; the bank keeps only its public key.
    return { data: { numero: cuenta.numero, moneda: cuenta.moneda, frase } };
  });

  // Test money, on the local start only.
  app.post('/api/cuentas/prueba', async (req) => {
    if (!ctx.ajustes.local) throw mal('El dinero de prueba solo existe en el arranque local.', 403);
    const monto = montoDe(objeto(req.body).monto);
    if (monto > 1_000_000_00) throw mal('El dinero de prueba va de a lo sumo 1000000.00 por vez.');
    const cuenta = cuentaPropia(ctx, req.cedula);
    libro.enTransaccion(() => depositar(ctx, cuenta.cedula, monto, 'Dinero de prueba'));
    return { data: { saldo: textoMonto(libro.cuenta(req.cedula)!.saldo) } };
  });

  app.get('/api/pago-chat', async (req) => {
    const consulta = req.query as Record<string, unknown>;
    if (typeof consulta.verificar === 'string') return { data: verificar(ctx, req.cedula, consulta.verificar) };
    if (typeof consulta.destino === 'string') {
      const t = ctx.ahora();
      const maximo = ctx.ajustes.destinosHora;
      if (destinos.cuantas(req.cedula, t) >= maximo) {
        throw demasiado('Demasiadas consultas de cuentas ajenas.', destinos.esperaBajoDe(req.cedula, maximo, t));
      }
      destinos.anotar(req.cedula, t);
      const cedula = consulta.destino.trim().toUpperCase();
      const otra = esIdentidad(cedula) ? libro.cuenta(cedula) : undefined;
      if (!otra) throw mal('Esa persona no tiene cuenta en RuvuRezo.', 404);
      return { data: { nombre: otra.nombre, numero: otra.numero } };
    }
    const c = cuentaPropia(ctx, req.cedula);
    const deuda = c.deuda > 0 ? { deuda: textoMonto(c.deuda) } : {};
    return { data: { clave_publica: c.clave_publica, numero: c.numero, moneda: c.moneda, saldo: textoMonto(c.saldo), nombre: c.nombre, ...deuda } };
  });

  app.post('/api/pago-chat', async (req) => ({ data: pagar(ctx, req.cedula, objeto(req.body)) }));
}

/** Money from outside the book (test money, a top-up), the other side named in `concepto`; a debt takes its share first. */
export function depositar(ctx: ContextoBanco, cedula: string, centavos: number, concepto: string, tipo = 'deposito', ref = 'deposito'): void {
  abonar(ctx, ctx.libro.cuenta(cedula)!, centavos, { tipo, concepto, otra: null, ref }, new Date(ctx.ahora()).toISOString());
}

/** An already executed nonce answers its first reply when the rebuilt order is the same, and is refused otherwise. */
export function yaEjecutada(ctx: ContextoBanco, nonce: string, tipo: string, texto: string): unknown | undefined {
  // `undefined` means not executed yet. Call it within the transaction that saves the order, so
  // that two posts of one nonce cannot both find it free.
  const previa = ctx.libro.orden(nonce);
  if (!previa) return undefined;
  // A nonce spent on 20.50 and sent again for 30.00 rebuilds to another text and ends here.
  if (previa.tipo !== tipo || previa.texto !== texto) throw mal(NONCE_AJENO, 409);
  return JSON.parse(previa.respuesta);
}

function pagar(ctx: ContextoBanco, cedula: string, b: Record<string, unknown>) {
  const { libro } = ctx;
  const nonce = nonceDe(b.nonce);
  const monto = montoDe(b.monto);
  const concepto = conceptoDe(b.concepto);
  if (typeof b.destino_cedula !== 'string') throw mal('Falta la cédula de quien recibe el pago.');
  const destinoCedula = b.destino_cedula.trim().toUpperCase();
  const mia = cuentaPropia(ctx, cedula);
  const otra = esIdentidad(destinoCedula) ? libro.cuenta(destinoCedula) : undefined;
  if (!otra) throw mal('Esa persona no tiene cuenta en RuvuRezo.', 404);
  if (otra.cedula === mia.cedula) throw mal('No puedes pagarte a ti mismo.');
  const texto = ordenFirmada(mia, { origen: mia.numero, destino: otra.numero, monto: b.monto as string, concepto, nonce }, b.firma);
  return libro.enTransaccion(() => {
    const previa = yaEjecutada(ctx, nonce, 'pago', texto);
    if (previa !== undefined) return previa;
    if (otra.moneda !== mia.moneda) throw mal(`La cuenta de ${otra.nombre} es en ${otra.moneda}: no recibe pagos en ${mia.moneda}.`);
    const saldo = libro.cuenta(cedula)!.saldo;
    if (saldo < monto) throw saldoInsuficiente(saldo, mia.moneda);
    const fecha = new Date(ctx.ahora()).toISOString();
    libro.mover(mia.cedula, -monto);
    libro.anotar({ numero: mia.numero, tipo: 'transferencia', entra: false, monto, concepto, otra: otra.nombre, ref: nonce }, fecha);
    abonar(ctx, otra, monto, { tipo: 'transferencia', concepto, otra: mia.nombre, ref: nonce }, fecha);
    const txId = libro.guardarOrden({
      nonce,
      tipo: 'pago',
      firmante: mia.cedula,
      texto,
      origen_cedula: mia.cedula,
      destino_cedula: otra.cedula,
      monto,
      moneda: mia.moneda,
      respuesta: '{}',
    });
    const respuesta = { monto: textoMonto(monto), moneda: mia.moneda, tx_id: txId, nonce, concepto, fecha };
    libro.fijarRespuesta(nonce, respuesta);
    return respuesta;
  });
}

function verificar(ctx: ContextoBanco, cedula: string, nonce: string) {
  const o = ctx.libro.orden(nonce);
  // A payment of others answers exactly like one that does not exist.
  if (!o || o.tipo !== 'pago' || (o.origen_cedula !== cedula && o.destino_cedula !== cedula)) {
    throw mal('No hay un pago tuyo con ese número de orden.', 404);
  }
  const r = JSON.parse(o.respuesta) as { monto: string; moneda: string; tx_id: number; concepto?: string };
  return {
    destino_cedula: o.destino_cedula,
    origen_cedula: o.origen_cedula,
    monto: r.monto,
    moneda: r.moneda,
    // The signed order's concept: the payee's app shows a receipt's concept only when it is this one.
    concepto: r.concepto,
    origen_nombre: ctx.libro.cuenta(o.origen_cedula!)?.nombre ?? o.origen_cedula,
    tx_id: r.tx_id,
  };
}
