// Money in a conversation between two phones, against the real messaging server and the
// real bank: linking by phrase, a payment and its receipt checked by the payee, the same
// order sent again after a lost answer, receipts that do not match, and vouchers handed
// on while the bank is out of reach and collected once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirTitular, arrancarBanco, type BancoDePrueba, type Titular } from '../banco';
import { esperar, telefonosDePrueba, type Dispositivo } from '../dispositivo';
import type { ContextoBanco, EstadoBanco } from '../../app/bank/estado';
import type { ManejadoresBanco } from '../../app/bank/instalar';
import type { PaginaBanco, PantallaPago } from '../../app/bank/pagina';
import { paginaBancoMuda } from '../paginaBanco';

const prueba = telefonosDePrueba(31_000_000, '0416777');
let banco: BancoDePrueba;

// After the server's own hooks: the bank starts once the server is up, and closes before it.
beforeAll(async () => {
  banco = await arrancarBanco({ mensajeria: prueba.srv.url });
});
afterAll(async () => {
  await banco.cerrar();
});

/** A bank address where nobody answers: the connection itself fails. */
const SIN_BANCO = 'http://127.0.0.1:9';

interface Persona {
  d: Dispositivo;
  t: Titular;
  /** What the payment screen was asked to show, by operation. */
  pantalla: Record<string, unknown[][]>;
  /** The fields of the payment screen and of the settings group. */
  campos: Record<string, string>;
  /** The bank's pieces of this person's page: the screen and the fields above. */
  pagina: PaginaBanco;
  /** The bank's handlers, bound to that page as the page's controls call them. */
  banco: ManejadoresBanco;
  /** What the bank keeps on this device. */
  estado: EstadoBanco;
  /** The redraws the bank asked of the page, by name, and whether its settings screen is open. */
  redibujos: string[];
  ajustes: { abiertos: boolean };
}

async function persona(nombre: string, saldo?: string): Promise<Persona> {
  const pantalla: Record<string, unknown[][]> = {};
  const campos: Record<string, string> = {};
  const anota =
    (op: string) =>
    (...args: unknown[]) => {
      (pantalla[op] ??= []).push(args);
    };
  const p: PantallaPago = {
    mostrar: anota('mostrar'),
    titulo: anota('titulo'),
    titular: anota('titular'),
    saldo: anota('saldo'),
    moneda: anota('moneda'),
    formulario: anota('formulario'),
    cajaVincular: anota('cajaVincular'),
    aviso: anota('aviso'),
    boton: anota('boton'),
    valores: () => ({ monto: campos.pg_monto ?? '', concepto: campos.pg_concepto ?? '' }),
    rellenar: (v) => {
      anota('rellenar')(v);
      campos.pg_monto = v.monto;
      campos.pg_concepto = v.concepto;
    },
    vaciar: () => {
      anota('vaciar')();
      delete campos.pg_monto;
      delete campos.pg_concepto;
    },
    cerrar: anota('cerrar'),
  };
  const redibujos: string[] = [];
  const ajustes = { abiertos: false };
  const redibuja = (nombre: string) => () => void redibujos.push(nombre);
  const pagina = paginaBancoMuda({
    pantallaPago: p,
    campos: { valor: (id) => campos[id] ?? '', fijar: (id, v) => (campos[id] = v) },
    redibujar: {
      banco: redibuja('banco'),
      movimientos: redibuja('movimientos'),
      movimientosNuevos: redibuja('movimientosNuevos'),
      cuentas: redibuja('cuentas'),
      cerrarAjustes: redibuja('cerrarAjustes'),
      ajustesAbiertos: () => ajustes.abiertos,
    },
  });
  const d = await prueba.persona(nombre, { banco: banco.url, paginaBanco: pagina });
  const t = await abrirTitular(prueba.srv.url, banco.url, d.cedula, saldo);
  (d.m.pintura.pintura as Record<string, unknown>).preguntar = async () => true;
  return { d, t, pantalla, campos, pagina, banco: d.banco!, estado: d.estadoBanco!, redibujos, ajustes };
}

const ultimoAviso = (p: Persona) => p.pantalla.aviso?.at(-1)?.[0];

async function saldo(t: Titular): Promise<string> {
  return (await t.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo;
}

/** Both linked, and a ready conversation from a to b; gives each side's key. */
async function conversar(a: Persona, b: Persona): Promise<{ deA: string; deB: string }> {
  const deA = (await a.d.m.comienzo.iniciarChatPorTelefono(b.d.telefono))!;
  const id = deA.slice(deA.indexOf('|') + 1);
  const deB = b.d.claveDe(id);
  await esperar(async () => (await a.d.m.almacen.leerConversacion(deA))?.ultimo === 'Conversación lista', 'la conversación lista');
  await esperar(async () => !!(await b.d.m.almacen.leerConversacion(deB))?.estado, 'B unido');
  return { deA, deB };
}

async function vincular(p: Persona, frase = p.t.frase): Promise<void> {
  p.campos.aj_frase = frase;
  await p.banco.vincularBanco();
}

/** Ana with that balance and Beto, both linked, in a ready conversation. */
async function dosVinculados(saldoAna: string) {
  const ana = await persona('Ana', saldoAna);
  const beto = await persona('Beto');
  const claves = await conversar(ana, beto);
  await vincular(ana);
  await vincular(beto);
  return { ana, beto, ...claves };
}

/** The titles of the person's notices of the bank, oldest first. */
const avisosBanco = (d: Dispositivo) =>
  d.m.avisos
    .historialAvisos(d.centroAvisos)
    .filter((a) => a.tipo === 'banco')
    .map((a) => a.titulo)
    .reverse();

async function mensajeDe(d: Dispositivo, clave: string, texto: string) {
  await esperar(async () => (await d.mensajes(clave)).some((m) => m.texto === texto), `«${texto}» en ${d.cedula}`);
  return (await d.mensajes(clave)).find((m) => m.texto === texto)!;
}

describe('linking by phrase', () => {
  it('keeps only the key, sealed, and refuses a phrase of another account or a broken one', async () => {
    const ana = await persona('Ana');
    const otra = await persona('Otra');

    await vincular(ana, otra.t.frase);
    expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('Esa frase no corresponde a la clave registrada en tu cuenta de RuvuRezo.');
    await vincular(ana, ana.t.frase.split(' ').slice(0, 11).join(' '));
    expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('La frase no es válida: revisa las 12 palabras (con sus tildes) y el orden.');
    expect(ana.campos.aj_frase).not.toBe('');

    // Capitals, extra spaces and a line break give the same key.
    const palabras = ana.t.frase.split(' ');
    await vincular(ana, `  ${palabras.slice(0, 6).join('  ').toUpperCase()}\n${palabras.slice(6).join(' ')} `);
    expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('RuvuRezo vinculado. Ya puedes enviar dinero desde tus conversaciones.');
    expect(ana.campos.aj_frase).toBe('');
    const perfil = await ana.d.m.almacen.leerPerfil(ana.d.cedula);
    expect(perfil?.banco).toMatchObject({ numero: ana.t.numero, moneda: 'USD', publicaB64: ana.t.publicaB64 });
    // Neither the phrase nor the secret key is in the stored profile as it is.
    const guardado = JSON.stringify(perfil);
    expect(guardado).not.toContain(ana.t.privadaB64);
    // Word by word in the stored texts: a word may well be part of a field name («obra» in «porCobrar»).
    const textos: string[] = [];
    JSON.parse(guardado, (_k, v) => (typeof v === 'string' && textos.push(v), v));
    const sueltas = new Set(textos.flatMap((t) => t.toLowerCase().split(/\s+/)));
    expect(palabras.filter((w) => sueltas.has(w.toLowerCase()))).toEqual([]);
    expect(guardado.toLowerCase()).not.toContain(palabras.slice(0, 2).join(' ').toLowerCase());
    expect(ana.d.anoto(`RuvuRezo vinculado: cuenta ${ana.t.numero}`)).toBe(true);
  });
});

describe('paying in a conversation', () => {
  it.each([
    ['not linked to the bank', 'vincular'],
    ['a payee without an account', 'sinCuenta'],
  ])('a screen that stops %s shows no form and leaves its button nothing to sign', async (_caso, caso) => {
    const ana = await persona('Ana', '10.00');
    const otro = caso === 'sinCuenta' ? ({ d: await prueba.persona('Carla', { banco: banco.url }) } as Persona) : await persona('Beto');
    const { deA } = await conversar(ana, otro);
    if (caso === 'sinCuenta') await vincular(ana);
    ana.d.m.globales.globales.abierta = deA;
    await ana.banco.abrirPago();
    expect(ana.pantalla.formulario?.at(-1)).toEqual([false]);
    if (caso === 'sinCuenta') expect(ultimoAviso(ana)).toBe('Esa persona no tiene cuenta en RuvuRezo.');
    else expect(ana.pantalla.cajaVincular?.at(-1)).toEqual([true]);
    expect(ana.pantalla.boton?.at(-1)).toEqual([{ habilitado: false }]);
  });

  it('moves the money once, the payee receives the receipt and the bank confirms it', async () => {
    const { ana, beto, deA, deB } = await dosVinculados('100.00');

    ana.d.m.globales.globales.abierta = deA;
    await ana.banco.abrirPago();
    expect(ana.pantalla.mostrar?.[0]?.[0]).toMatchObject({ titulo: 'Enviar dinero', nombre: 'Beto', cedula: beto.d.cedula });
    expect(ana.pantalla.titular?.at(-1)).toEqual([`Titular verificado por RuvuRezo: Titular ${beto.d.cedula} · ${beto.t.numero}`, 'check']);
    expect(ana.pantalla.saldo?.at(-1)?.[0]).toBe('Tu saldo: 100,00 USD');

    // The first answer is lost: the order is kept and goes again with the same nonce.
    ana.campos.pg_monto = '20,50';
    ana.campos.pg_concepto = 'Almuerzo';
    ana.d.m.config.config.RUVUREZO = SIN_BANCO;
    await ana.banco.enviarPago();
    expect(ultimoAviso(ana)).toBe('RuvuRezo no respondió. Vuelve a tocar «Firmar y enviar»: si el pago ya se hizo, NO se cobrará dos veces.');
    const primero = { ...ana.estado.pago! };
    expect(primero).toMatchObject({ monto: '20.50', concepto: 'Almuerzo' });
    // Closed and opened again, the screen offers that same order: another tap cannot pay it twice.
    ana.banco.cerrarPago();
    ana.d.m.config.config.RUVUREZO = banco.url;
    await ana.banco.abrirPago();
    expect([ana.campos.pg_monto, ana.campos.pg_concepto]).toEqual(['20,50', 'Almuerzo']);
    await ana.banco.enviarPago();
    expect(ana.pantalla.cerrar).toHaveLength(2);
    expect(ana.estado.pago).toBeNull();
    expect(ana.d.anoto(`pago 20.50 USD a ${beto.d.cedula} · operación #`)).toBe(true);

    // Posting the very same order twice more charges nothing more.
    for (let i = 0; i < 2; i++) {
      const r = await ana.t.pedir('POST', '/api/pago-chat', {
        destino_cedula: beto.d.cedula,
        monto: '20.50',
        concepto: 'Almuerzo',
        firma: primero.firma,
        nonce: primero.nonce,
      });
      expect(r.status).toBe(200);
    }
    expect(await saldo(ana.t)).toBe('79.50');
    expect(await saldo(beto.t)).toBe('20.50');

    const mio = await mensajeDe(ana.d, deA, 'Enviaste 20,50 USD');
    expect(mio).toMatchObject({ mio: true, verif: 'propio', pago: { nonce: primero.nonce, monto: '20.50', moneda: 'USD', banco: 'RuvuRezo' } });
    const recibido = await mensajeDe(beto.d, deB, 'Recibiste 20,50 USD');
    expect(recibido).toMatchObject({ mio: false, de: ana.d.cedula, pago: { concepto: 'Almuerzo' } });
    await esperar(async () => (await beto.d.m.almacen.leerMensaje(recibido.clave))?.verif === 'verificado', 'verificado');
    expect((await beto.d.m.almacen.leerMensaje(recibido.clave))?.pagoBanco).toMatchObject({ origen_nombre: `Titular ${ana.d.cedula}` });
    expect(beto.d.anoto(`comprobante ${primero.nonce!.slice(0, 8)} VERIFICADO por RuvuRezo`)).toBe(true);
    expect((await beto.d.m.almacen.leerConversacion(deB))?.ultimo).toBe('Recibiste 20,50 USD');
    expect(avisosBanco(beto.d)).toEqual(['Recibiste 20,50 USD']);

    // The same receipt sent again, as it was or under another concept, is not another payment,
    // nor another notice.
    for (const concepto of ['Almuerzo', 'Segundo pago (alquiler)']) {
      await ana.d.enCola(() => ana.d.m.pagos.enviarComprobante(deA, { nonce: primero.nonce, tx_id: recibido.pago!.tx_id, monto: '20.50', moneda: 'USD', concepto }));
    }
    await esperar(async () => (await beto.d.mensajes(deB)).filter((x) => x.pago && !x.mio).length === 3, 'las copias');
    await esperar(async () => (await beto.d.mensajes(deB)).filter((x) => x.verif === 'no_coincide').length === 2, 'las copias no coinciden');
    expect((await beto.d.mensajes(deB)).filter((x) => x.verif === 'verificado').map((x) => x.clave)).toEqual([recibido.clave]);
    expect(beto.d.anoto(`comprobante ${primero.nonce!.slice(0, 8)} repetido: ese pago ya se verificó en otro mensaje`)).toBe(true);
    expect(avisosBanco(beto.d)).toEqual(['Recibiste 20,50 USD']);

    // The list of receipts to check is per browser: one of another person signed in there stays theirs.
    const ajena = `V-1|${crypto.randomUUID()}|${crypto.randomUUID()}`;
    beto.d.m.ajustes.guardarClave('persistente', 'duziride_verificar', JSON.stringify([ajena]));
    await beto.d.m.pagos.verificarPendientes();
    expect(beto.d.m.ajustes.leerClave('persistente', 'duziride_verificar')).toBe(JSON.stringify([ajena]));
  });

  it('signs anew when the amount changes, and shows the bank refusal of an overdraft', async () => {
    const ana = await persona('Ana', '5.00');
    const beto = await persona('Beto');
    const { deA } = await conversar(ana, beto);
    await vincular(ana);
    ana.d.m.globales.globales.abierta = deA;
    await ana.banco.abrirPago();

    ana.campos.pg_monto = '9';
    await ana.banco.enviarPago();
    const primero = { ...ana.estado.pago! };
    expect(ultimoAviso(ana)).toMatch(/saldo/i);
    // The refused amount does not come back when the screen opens again.
    ana.banco.cerrarPago();
    await ana.banco.abrirPago();
    expect(ana.campos.pg_monto).toBeUndefined();
    ana.campos.pg_monto = '4';
    await ana.banco.enviarPago();
    expect(ana.estado.pago).toBeNull();
    expect(ana.d.anoto(`pago 4.00 USD a ${beto.d.cedula}`)).toBe(true);
    // The refused order's nonce was never executed: the second one went with a new nonce.
    expect((await ana.t.pedir('GET', `/api/pago-chat?verificar=${primero.nonce}`)).status).not.toBe(200);
    expect(await saldo(ana.t)).toBe('1.00');
    expect(await saldo(beto.t)).toBe('4.00');
  });

  it.each<[string, { monto?: string; nonce?: string; concepto?: string }]>([
    ['an amount the bank does not report', { monto: '99.00' }],
    ['20.5 where the bank wrote 20.50', { monto: '20.5' }],
    ['a nonce the payee has no part in', { nonce: 'ajeno' }],
    ['a concept other than the signed order\'s', { concepto: 'Pago total del carro' }],
  ])('a receipt with %s ends as not matching', async (_caso, cambio) => {
    const ana = await persona('Ana', '50.00');
    const beto = await persona('Beto');
    const cali = await persona('Cali');
    const { deA, deB } = await conversar(ana, beto);
    await vincular(ana);
    // A real payment to Cali gives a real nonce that Beto has nothing to do with.
    const ajena = ana.t.firmarOrden({ origen: ana.t.numero, destino: cali.t.numero, monto: '1.00', concepto: '', nonce: crypto.randomUUID() });
    const r = await ana.t.pedir('POST', '/api/pago-chat', { destino_cedula: cali.d.cedula, monto: '1.00', concepto: '', ...ajena });
    const propia = ana.t.firmarOrden({ origen: ana.t.numero, destino: beto.t.numero, monto: '20.50', concepto: '', nonce: crypto.randomUUID() });
    const p = (await ana.t.pedir('POST', '/api/pago-chat', { destino_cedula: beto.d.cedula, monto: '20.50', concepto: '', ...propia })).cuerpo.data;
    const nonce = cambio.nonce === 'ajeno' ? r.cuerpo.data.nonce : p.nonce;
    await ana.d.enCola(() => ana.d.m.pagos.enviarComprobante(deA, { ...p, ...cambio, nonce }));

    const texto = `Recibiste ${cambio.monto === '99.00' ? '99,00' : '20,50'} USD`;
    const m = await mensajeDe(beto.d, deB, texto);
    await esperar(async () => (await beto.d.m.almacen.leerMensaje(m.clave))?.verif === 'no_coincide', 'no coincide');
    // No notice of money the bank does not confirm.
    expect(avisosBanco(beto.d)).toEqual([]);
  });
});

/** Vouchers handed on by hand, past the payment screen, as a changed app could send them. */
function cederAMano(a: Persona, clave: string, vale: { contenido: string; firma_banco: string }, cesion: { cesion: unknown; firma: string }, monto: string) {
  const items = [{ contenido: vale.contenido, firma_banco: vale.firma_banco, ...cesion }];
  return a.d.enCola(() =>
    a.d.m.salida.encolarPropio(clave, { t: 'vales', items, monto, moneda: 'USD', concepto: '', ts: Date.now() }, { texto: 'a mano', tipoPago: 'vales', pago: { monto } }),
  );
}

describe('vouchers', () => {
  it('loads within the limit, pays without the bank, and the payee checks offline and collects later', async () => {
    const { ana, beto, deA, deB } = await dosVinculados('100.00');

    // 20 % of 100 is 20: a load of 25 is refused with the limit, 20 goes.
    ana.redibujos.length = 0;
    ana.campos.aj_cargar = '25';
    await ana.banco.cargarVales();
    expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe(
      'Puedes cargar hasta 20,00 USD (así tus vales quedan en el 20% de tu dinero; desmarca la casilla si quieres más).',
    );
    // A refusal moves nothing: nothing is drawn again.
    expect(ana.redibujos).toEqual([]);
    ana.redibujos.length = 0;
    ana.campos.aj_cargar = '20';
    await ana.banco.cargarVales();
    expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toMatch(/^Cargaste 20,00 USD en (1 vale|\d+ vales): /);
    // The load is a movement of the account: the movements are read again, not only the balance.
    expect(ana.redibujos).toEqual(expect.arrayContaining(['banco', 'movimientosNuevos']));
    const usables = ana.d.m.vales.valesUsables();
    expect(ana.d.m.vales.sumarMontos(usables.map((v) => v.monto))).toBe('20.00');
    expect(await saldo(ana.t)).toBe('80.00');

    // Beto also holds the bank's voucher key, so he can check offline.
    await beto.d.m.vales.sincronizarMonedero(beto.pagina);

    // Without the bank, the payment screen pays with vouchers.
    ana.d.m.config.config.RUVUREZO = SIN_BANCO;
    beto.d.m.config.config.RUVUREZO = SIN_BANCO;
    ana.d.m.globales.globales.abierta = deA;
    await ana.banco.abrirPago();
    expect(ana.estado.pago?.modo).toBe('vales');
    expect(ana.pantalla.titulo?.at(-1)).toEqual(['Pagar con vales (sin conexión)']);
    const monto = usables[0]!.monto;
    ana.campos.pg_monto = monto;
    await ana.banco.enviarPago();
    expect(ana.pantalla.cerrar).toHaveLength(1);
    expect(ana.d.m.vales.valesUsables()).toHaveLength(usables.length - 1);

    const dicho = ana.d.m.pagos.montoEscrito(monto)!.replace('.', ',');
    const m = await mensajeDe(beto.d, deB, `Recibiste ${dicho} USD en vales`);
    expect(m).toMatchObject({ tipoPago: 'vales', verif: 'valido', cobro: 'pendiente', pago: { vales: 1 } });
    expect(avisosBanco(beto.d)).toEqual([`Recibiste ${dicho} USD en vales`]);
    await esperar(() => beto.d.anoto('firmas válidas SIN red'), 'revisado sin red');
    expect(beto.d.m.sesion.sesion()?.porCobrar).toHaveLength(1);

    // The bank is back: the collection pays Beto.
    beto.d.m.config.config.RUVUREZO = banco.url;
    await beto.banco.cobrarPendientes(true);
    expect((await beto.d.m.almacen.leerMensaje(m.clave))?.cobro).toBe('cobrado');
    expect(await saldo(beto.t)).toBe(monto);
    expect(await saldo(ana.t)).toBe('80.00');

    // The same voucher handed to Beto a second time is reported, and paid all the same.
    const cedido = ana.d.m.sesion.sesion()!.monedero!.vales as { estado: string; contenido: string; firma_banco: string }[];
    const vale = cedido.find((v) => v.estado === 'cedido')!;
    ana.d.m.config.config.RUVUREZO = banco.url;
    await cederAMano(ana, deA, vale, ana.t.ceder(vale, beto.d.cedula), monto);
    await esperar(async () => (await beto.d.mensajes(deB)).filter((x) => x.tipoPago === 'vales' && x.cobro === 'cobrado').length === 2, 'el segundo cobro');
    const segundo = (await beto.d.mensajes(deB)).filter((x) => x.tipoPago === 'vales').at(-1)!;
    expect(segundo.cobroDetalle).toBe('1 vale(s) ya se habían usado: RuvuRezo te pagó igual y se lo cargó a quien te los cedió');
  });

  it('a received set is collected by itself and redraws the bank group of the open settings screen', async () => {
    const { ana, beto, deA, deB } = await dosVinculados('100.00');
    ana.campos.aj_cargar = '10';
    await ana.banco.cargarVales();
    const [vale] = ana.d.m.vales.valesUsables();
    beto.redibujos.length = 0;
    beto.ajustes.abiertos = true;
    await cederAMano(ana, deA, vale!, ana.t.ceder(vale!, beto.d.cedula), vale!.monto);
    await esperar(async () => (await beto.d.mensajes(deB)).some((x) => x.tipoPago === 'vales' && x.cobro === 'cobrado'), 'cobrado al llegar');
    // The handler the engine got for "vales" is bound to Beto's own page, not to some default.
    await esperar(() => beto.redibujos.includes('banco'), 'el grupo del banco redibujado');
  });

  it('a set that fails the offline check is never collected', async () => {
    const { ana, beto, deA, deB } = await dosVinculados('100.00');
    ana.campos.aj_cargar = '10';
    await ana.banco.cargarVales();
    const [vale] = ana.d.m.vales.valesUsables();
    // Handed to someone else: Beto must refuse it.
    await cederAMano(ana, deA, vale!, ana.t.ceder(vale!, 'V-1'), vale!.monto);
    await esperar(async () => (await beto.d.mensajes(deB)).some((x) => x.tipoPago === 'vales'), 'los vales');
    const m = (await beto.d.mensajes(deB)).find((x) => x.tipoPago === 'vales')!;
    expect(m).toMatchObject({ verif: 'invalido', verifDetalle: 'una cesión no es para ti', cobro: 'no' });
    expect(beto.d.m.sesion.sesion()?.porCobrar ?? []).toHaveLength(0);
    // Nor announced as money that is coming.
    expect(avisosBanco(beto.d)).toEqual([]);
  });
});

describe('the bank panel', () => {
  function lugares() {
    const puesto: Record<string, string> = {};
    const visible: Record<string, boolean> = {};
    return {
      puesto,
      visible,
      l: {
        poner: (id: string, html: string) => ((puesto[id] = html), true),
        mostrar: (id: string, v: boolean) => (visible[id] = v),
      },
    };
  }

  it('shows the account, its balance and the limit line, and the movements until the bank has no list', async () => {
    const { ana, deA } = await dosVinculados('100.00');
    const { puesto, visible, l } = lugares();
    await ana.d.m.panel.pintarGrupoBanco(l);
    expect(puesto.aj_banco).toContain(`Cuenta ${ana.t.numero} · USD`);
    expect(puesto.aj_saldo).toBe('saldo 100,00 USD');
    expect(puesto.aj_tope).toBe('Puedes cargar hasta 20,00 USD (así tus vales quedan en el 20% de tu dinero).');

    ana.d.m.globales.globales.abierta = deA;
    await ana.banco.abrirPago();
    ana.campos.pg_monto = '20,50';
    await ana.banco.enviarPago();
    await ana.d.m.panel.pintarMovimientos(l, ana.estado);
    expect(visible.aj_movimientos).toBe(true);
    expect(puesto.aj_movimientos).toContain(`Todo lo que entra y sale de tu cuenta ${ana.t.numero}`);
    expect(puesto.aj_movimientos).toContain('−20,50 USD');

    // An address without a movement list answers 404: the group goes, the older list with it.
    ana.d.m.config.config.RUVUREZO = prueba.srv.url;
    await ana.d.m.panel.pintarMovimientos(l, ana.estado);
    expect(visible.aj_movimientos).toBe(false);
  });

  it('adds a person by phone once, moves a repeated one to the end, and refuses an unknown phone', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const cali = await persona('Cali');
    for (const tel of [beto.d.telefono, cali.d.telefono, beto.d.telefono]) {
      ana.campos.aj_persona_tel = tel;
      await ana.banco.agregarPersona();
      expect(ana.campos.aj_persona_tel).toBe('');
    }
    expect(ana.d.m.panel.beneficiarios().map((b) => b.cedula)).toEqual([cali.d.cedula, beto.d.cedula]);
    expect((await ana.d.m.almacen.leerPerfil(ana.d.cedula))?.beneficiarios).toHaveLength(2);

    ana.campos.aj_persona_tel = '0412 000 0000';
    await ana.banco.agregarPersona();
    expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('Nadie con ese teléfono usa Orvalia (o no quiere ser encontrado).');
    ana.campos.aj_persona_tel = '12';
    await ana.banco.agregarPersona();
    expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('Ese teléfono no parece válido. Ejemplo: 0424 555 0199');

    await ana.banco.quitarPersona(0);
    expect(ana.d.m.panel.beneficiarios().map((b) => b.cedula)).toEqual([beto.d.cedula]);
  });
});

describe('Binance top-ups', () => {
  it('asks for a top-up, shows what to send, and tells of its credit once', async () => {
    const ana = await persona('Ana', '1.00');
    const html: string[] = [];
    let acreditadas = 0;
    const b = ana.d.m.binance;
    const pagina: PaginaBanco = {
      ...ana.pagina,
      binance: {
        poner: (h) => (html.push(h), true),
        error: (t) => html.push(`ERROR ${t}`),
        alaVista: () => false,
        copiar: async () => true,
        centrarAbiertas: () => {},
        acreditada: () => acreditadas++,
      },
    };
    const contexto: ContextoBanco = { pagina, estado: ana.estado };
    try {
      await b.cargarBinance(contexto);
      expect(html.at(-1)).toContain('Nueva recarga');
      b.binCambiar(contexto, 'usd', '20,5');
      await b.binRecargar(contexto);
      expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('Recarga pedida: envía desde tu Binance el monto exacto de arriba.');
      expect(ana.estado.binance.form.usd).toBe('');
      const orden = ana.estado.binance.estado!.ordenes![0]!;
      expect(orden).toMatchObject({ estado: 'pendiente', metodo: 'pay', monto: '20.50', moneda: 'USDT' });
      expect(html.at(-1)).toContain('Recarga esperando tu pago · vence en');
      expect(html.at(-1)).toContain('Binance ID 100000001');

      // A refusal of the bank is shown as it comes.
      b.binCambiar(contexto, 'usd', '5000');
      await b.binRecargar(contexto);
      expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('El monto va de 1 a 1000 dólares.');

      expect((await ana.t.pedir('POST', '/api/binance/pagada', { id: orden.id })).status).toBe(200);
      await b.cargarBinance(contexto);
      expect(ana.d.avisos('aj_aviso').at(-1)?.[2]).toBe('Recarga acreditada: +20.50 USD en tu cuenta de RuvuRezo.');
      expect(acreditadas).toBe(1);
      expect(html.at(-1)).toContain('Mis recargas');
      await b.cargarBinance(contexto);
      expect(acreditadas).toBe(1);
      expect(await saldo(ana.t)).toBe('21.50');
    } finally {
      b.detenerBinance(ana.estado);
    }
  });
});
