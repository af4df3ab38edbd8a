// Blocking, reporting and the ways out between phones on the real messaging server: what a
// block silences, what a report carries, and what deleting the account or wiping the device
// leaves behind.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sinGruposChat } from '../chat/complementos';
import { crearDispositivo, esperar, llega, type Dispositivo } from '../../test/dispositivo';
import { arrancarServidor, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { ARCHIVO_BASE } from '../../server/messaging/almacen';

/**
 * Simulated phones talk to one server started for all the tests, and the outcome is checked in
 * three places: the phone's own state and notices, the other phone, and the server's database read
 * from disk. The tests share `servidor` and `dispositivos`, so their order matters. The phones
 * ending in 31 and 32 are created by the first report test and found again by cédula in later
 * ones, which count on its two reports and on the conversation it left. The second phone is wiped
 * near the end, after the tests that still need its data.
 */
let servidor: ServidorDePrueba;
/**
 * Filled by `dispositivo`; `afterAll` closes what is in here, and later tests look up earlier
 * phones in it.
 */
const dispositivos: Dispositivo[] = [];

beforeAll(async () => {
  servidor = await arrancarServidor({ segundosEntreCodigos: 0 });
});

afterAll(async () => {
  // The phones close first, while the server they talk to is still up.
  for (const d of dispositivos) d.cerrar();
  await servidor.cerrar();
});

/**
 * Tests create phones through this instead of `crearDispositivo`, so that each one gets closed at
 * the end and can be found again by its cédula.
 */
async function dispositivo(cedula: string, nombre: string, telefono: string): Promise<Dispositivo> {
  const d = await crearDispositivo(servidor, cedula, nombre, telefono);
  dispositivos.push(d);
  return d;
}

/** Two phones with a conversation that both joined, and the key of each side. */
async function parConConversacion(a: Dispositivo, b: Dispositivo): Promise<{ enA: string; enB: string }> {
  const enA = (await a.m.comienzo.iniciarChatPorTelefono(b.telefono))!;
  await a.escribir(enA, 'hola');
  await esperar(async () => !!(await b.conversacionCon(a.cedula)), 'la conversación llega');
  // Each phone has its own key for the shared conversation: `enA` is for calls on `a`, `enB` for
  // calls on `b`.
  const enB = (await b.conversacionCon(a.cedula))!.clave;
  // Waiting for the text as well as the conversation means nothing of the setup is still on its
  // way when the test proper begins.
  await llega(b, enB, 'hola');
  return { enA, enB };
}

/** The device answers every question of the settings with yes. */
function responderSi(d: Dispositivo): void {
  // The answer has to be exactly `true`: `preguntarSi` compares with `=== true`, so another truthy
  // value would count as a refusal and the action under test would stop before doing anything.
  (d.m.pintura.pintura as Record<string, unknown>).preguntar = async () => true;
}

/**
 * Opens a separate read-only connection for each call, so a check sees what the server has written
 * to its file and cannot alter it. The `finally` closes it even when the query throws.
 */
function filas(sql: string, ...args: unknown[]): Record<string, unknown>[] {
  const db = new Database(join(servidor.datos, ARCHIVO_BASE), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('bloquear', () => {
  it('los textos de la persona bloqueada no llegan ni reciben recibo; al desbloquear vuelven a fluir', async () => {
    const ana = await dispositivo('V-21000001', 'Ana', '+584245510001');
    const beto = await dispositivo('V-21000002', 'Beto', '+584145510002');
    const { enA, enB } = await parConConversacion(ana, beto);

    // Calls `bloquear` directly, which skips the confirmation question that `alternarBloqueo` asks
    // first.
    await ana.m.bloqueos.bloquear(ana.bloqueos, beto.cedula, true);
    expect(ana.m.bloqueos.estaBloqueado(ana.bloqueos, beto.cedula)).toBe(true);
    // Kept on the device under the person's own key, and on the server.
    expect(JSON.parse(ana.m.ajustes.leerClave('persistente', 'duziride_bloqueados_' + ana.cedula)!)).toEqual([beto.cedula]);

    const m = await beto.escribir(enB, 'me bloqueaste?');
    // The log line proves that the text reached Ana and was dropped. Without this wait, the check
    // below would also pass for a text that had simply not arrived yet.
    await esperar(() => ana.anoto(`texto de ${beto.cedula} descartado`), 'Ana descarta el texto');
    expect(await ana.textos(enA)).not.toContain('me bloqueaste?');
    // Reads Beto's copy of the message afresh, found by the key that `escribir` returned, because
    // a receipt would change the stored record and not `m`.
    const estado = async () => (await beto.mensajes(enB)).find((x) => x.clave === m!.clave)?.estado;
    expect(await estado()).not.toBe('entregado');

    await ana.m.seguridad.desbloquearA(ana.bloqueos, beto.cedula);
    expect(ana.m.bloqueos.estaBloqueado(ana.bloqueos, beto.cedula)).toBe(false);
    // The conversation is open: the notice shows there.
    expect(ana.avisos('m_chat').at(-1)?.[2]).toBe('Desbloqueado. Ya pueden volver a escribirse.');
    // A new text is what shows the flow is back; nothing is asserted about the one discarded
    // during the block.
    await beto.escribir(enB, 'ya?');
    await llega(ana, enA, 'ya?');
  });

  it('la lista del servidor rehace el conjunto de un teléfono que la perdió, y un fallo la deja como estaba', async () => {
    const ana = await dispositivo('V-21000011', 'Ana', '+584245510011');
    await ana.m.bloqueos.bloquear(ana.bloqueos, 'V-21000099', true);
    // Empties only the set in memory. The server still holds the block, so `cargarBloqueos` has
    // something to rebuild from.
    ana.bloqueos.cedulas.clear();
    const lista = await ana.m.bloqueos.cargarBloqueos(ana.bloqueos);
    expect(lista?.map((b) => b.cedula)).toEqual(['V-21000099']);
    expect([...ana.bloqueos.cedulas]).toEqual(['V-21000099']);

    const token = ana.m.sesion.sesion()!.tk;
    // A broken token makes the requests fail while the server stays up. The good one is kept to be
    // put back at the end.
    ana.m.sesion.sesion()!.tk = 'roto';
    expect(await ana.m.bloqueos.cargarBloqueos(ana.bloqueos)).toBeNull();
    // The two calls report failure differently: `cargarBloqueos` resolves to null, while
    // `bloquear` rejects and leaves the notice to its caller. In both cases the set must stay as
    // it was, so V-21000098 may not appear in it.
    await expect(ana.m.bloqueos.bloquear(ana.bloqueos, 'V-21000098', true)).rejects.toThrow();
    expect([...ana.bloqueos.cedulas]).toEqual(['V-21000099']);
    ana.m.sesion.sesion()!.tk = token;
  });

  it('un bloqueo que el servidor no aceptó deja a la persona sin bloquear y lo dice, con la falta de conexión', async () => {
    const ana = await dispositivo('V-21000021', 'Ana', '+584245510021');
    const beto = await dispositivo('V-21000022', 'Beto', '+584145510022');
    const { enA } = await parConConversacion(ana, beto);
    // Without a yes, `alternarBloqueo` returns at the question and the failing request is never
    // made.
    responderSi(ana);
    // `buscarObjetivo` starts from the open conversation and gives null when there is none.
    ana.m.globales.globales.abierta = enA;
    const objetivo = (await ana.m.seguridad.buscarObjetivo())!;
    const url = ana.m.config.config.BASE;
    // Two separate things are broken here: the address makes the request itself fail, and the
    // lowered `buzonAbierto` is what makes the notice add the words about the missing connection.
    ana.m.config.config.BASE = 'http://127.0.0.1:9';
    ana.m.conexion.red.buzonAbierto = false;
    try {
      await ana.m.seguridad.alternarBloqueo(ana.bloqueos, objetivo);
    } finally {
      ana.m.config.config.BASE = url;
      ana.m.conexion.red.buzonAbierto = true;
    }
    expect(ana.m.bloqueos.estaBloqueado(ana.bloqueos, beto.cedula)).toBe(false);
    const aviso = ana.avisos('m_chat').at(-1)!;
    // The middle of the pattern is left open because the cause's wording comes from the failed
    // request; the start and the parenthesis are the text that `alternarBloqueo` adds.
    expect(aviso[2]).toMatch(/^No se pudo bloquear: .+ \(hace falta conexión con el servidor\)$/);
  });
});

describe('denunciar', () => {
  it('la denuncia llega al servidor con el mensaje elegido y los anteriores, y bloquea si se pidió', async () => {
    const ana = await dispositivo('V-21000031', 'Ana', '+584245510031');
    const beto = await dispositivo('V-21000032', 'Beto', '+584145510032');
    const { enA, enB } = await parConConversacion(ana, beto);
    // "tres" is there to come after the chosen message, so the report can be seen to leave it out.
    for (const t of ['uno', 'dos', 'tres']) await beto.escribir(enB, t);
    await llega(ana, enA, 'tres');

    ana.m.globales.globales.abierta = enA;
    const dos = (await ana.mensajes(enA)).find((m) => m.texto === 'dos')!;
    const objetivo = (await ana.m.seguridad.buscarObjetivo(dos.clave))!;
    expect(objetivo).toMatchObject({ ced: beto.cedula, k: dos.clave, grupo: false });

    // The missing reason is caught before any request, so this attempt leaves no row in
    // `denuncias`; the count of two at the end relies on that.
    const sinMotivo = await ana.m.seguridad.enviarDenuncia(ana.bloqueos, objetivo, { motivo: null, detalle: '', bloquearTambien: true }, ana.cedula);
    expect(sinMotivo).toEqual({ error: 'Elige el motivo de la denuncia.' });

    // The spaces around the detail are there to be trimmed. The block is asked for in the same
    // form and is made only once the server has accepted the report.
    const r = await ana.m.seguridad.enviarDenuncia(
      ana.bloqueos,
      objetivo,
      { motivo: 'acoso', detalle: '  me escribe a diario  ', bloquearTambien: true },
      ana.cedula,
    );
    // The last sentence is added only if the person is blocked when the report ends. Had the block
    // failed, the result would be the plain thanks, with no error.
    expect(r).toEqual({ gracias: 'Gracias. Recibimos tu denuncia y la revisamos en menos de 24 horas. Beto quedó bloqueado.' });
    expect(ana.m.bloqueos.estaBloqueado(ana.bloqueos, beto.cedula)).toBe(true);

    const [fila] = filas('SELECT * FROM denuncias WHERE denunciante = ?', ana.cedula);
    expect(fila).toMatchObject({ denunciado: beto.cedula, motivo: 'acoso', detalle: 'me escribe a diario' });
    const contenido = JSON.parse(String(fila!.contenido)) as { de: string; texto: string; denunciado?: boolean }[];
    // Sorted by time the list is hola, uno, dos, tres. "dos" is at index 2, so the slice runs from
    // max(0, 2 - 10) = 0 up to and including 2, and only its last item is marked.
    expect(contenido.map((c) => [c.de, c.texto, !!c.denunciado])).toEqual([
      [ana.cedula, 'hola', false],
      [beto.cedula, 'uno', false],
      [beto.cedula, 'dos', true],
    ]);

    // Someone already blocked: no block row, and the thanks still say so.
    expect(ana.m.seguridad.datosDenuncia(ana.bloqueos, objetivo).ofrecerBloqueo).toBe(false);
    const otra = await ana.m.seguridad.enviarDenuncia(ana.bloqueos, objetivo, { motivo: 'spam', detalle: '', bloquearTambien: false }, ana.cedula);
    expect(otra).toEqual({ gracias: 'Gracias. Recibimos tu denuncia y la revisamos en menos de 24 horas. Beto quedó bloqueado.' });
    expect(filas('SELECT id FROM denuncias WHERE denunciante = ?', ana.cedula)).toHaveLength(2);
  });

  it('sin buzón no se envía y lo dice', async () => {
    const ana = dispositivos.find((d) => d.cedula === 'V-21000031')!;
    const conv = (await ana.conversacionCon('V-21000032'))!;
    const objetivo = ana.m.seguridad.objetivoDe(conv)!;
    // Only the flag is lowered and the server keeps running, so the refusal comes from the phone's
    // own check before any request. The row count below confirms that nothing was sent.
    ana.m.conexion.red.buzonAbierto = false;
    try {
      const r = await ana.m.seguridad.enviarDenuncia(ana.bloqueos, objetivo, { motivo: 'spam', detalle: '', bloquearTambien: false }, ana.cedula);
      expect(r).toEqual({ error: 'Denunciar necesita conexión con el servidor. Inténtalo cuando vuelva.' });
    } finally {
      ana.m.conexion.red.buzonAbierto = true;
    }
    expect(filas('SELECT id FROM denuncias WHERE denunciante = ?', ana.cedula)).toHaveLength(2);
  });
});

describe('eliminar la cuenta y borrar el dispositivo', () => {
  it('eliminar la cuenta la borra del servidor y del teléfono, y el teléfono queda libre para otra persona', async () => {
    const ana = await dispositivo('V-21000041', 'Ana', '+584245510041');
    responderSi(ana);
    const persistente = ana.m.ajustes.almacenes.persistente!;
    persistente.setItem('duziride_tema', 'oscuro');
    // A key without the app's prefix, to show that deleting the account does not empty the whole
    // store.
    persistente.setItem('otra_app', 'se queda');
    let recargas = 0;
    // Replaces the page reload with a counter, so the test can go on afterwards and check that
    // exactly one was asked for.
    ana.m.ventana.pagina.recargar = () => void recargas++;

    await ana.m.cuenta.eliminarCuenta(sinGruposChat);

    expect(recargas).toBe(1);
    expect(filas('SELECT * FROM cuentas WHERE cedula = ?', ana.cedula)).toEqual([]);
    expect(persistente.getItem('duziride_tema')).toBeNull();
    expect(persistente.getItem('duziride_tk')).toBeNull();
    expect(persistente.getItem('otra_app')).toBe('se queda');
    expect(ana.m.ajustes.almacenes.ventana!.getItem('orvalia_cuenta_eliminada')).toBe('1');
    // The local database is gone: opening it again finds no profile.
    expect(await ana.m.almacen.leerPerfil(ana.cedula)).toBeUndefined();

    // Someone else verifies the same number.
    const token = await tokenPara(servidor.url, 'V-21000042');
    // The number is registered under a different cédula, which shows that the deleted account no
    // longer holds it.
    const otro = await registrarPersona(servidor.url, token, { nombre: 'Otra', telefono: ana.telefono });
    expect(otro.telefono).toBe(ana.telefono);
  });

  it('sin conexión con el servidor no empieza y no borra nada', async () => {
    const ana = dispositivos.find((d) => d.cedula === 'V-21000031')!;
    // With every question answered yes, the refusal can only come from the connection check.
    responderSi(ana);
    ana.m.conexion.red.buzonAbierto = false;
    try {
      await ana.m.cuenta.eliminarCuenta(sinGruposChat);
    } finally {
      ana.m.conexion.red.buzonAbierto = true;
    }
    expect(ana.avisos('aj_aviso').at(-1)?.[2]).toBe('Para eliminar tu cuenta hace falta conexión con el servidor.');
    expect(filas('SELECT cedula FROM cuentas WHERE cedula = ?', ana.cedula)).toHaveLength(1);
  });

  it('borrar el dispositivo quita la base local y el token, y deja el tema y los avisos', async () => {
    const beto = dispositivos.find((d) => d.cedula === 'V-21000032')!;
    responderSi(beto);
    const persistente = beto.m.ajustes.almacenes.persistente!;
    // The token is put in the store by hand, so that finding null later means the wipe removed it.
    persistente.setItem('duziride_tk', beto.token);
    persistente.setItem('duziride_tema', 'oscuro');
    beto.m.ajustes.almacenes.ventana!.setItem('algo', 'x');
    let recargas = 0;
    beto.m.ventana.pagina.recargar = () => void recargas++;

    await beto.m.cuenta.borrarDispositivo();

    expect(recargas).toBe(1);
    expect(persistente.getItem('duziride_tk')).toBeNull();
    expect(persistente.getItem('duziride_tema')).toBe('oscuro');
    // The window's store loses even a key without the app's prefix.
    expect(beto.m.ajustes.almacenes.ventana!.getItem('algo')).toBeNull();
    expect(await beto.m.almacen.leerPerfil(beto.cedula)).toBeUndefined();
    expect(await beto.conversaciones()).toEqual([]);
    // The account stays on the server.
    expect(filas('SELECT cedula FROM cuentas WHERE cedula = ?', beto.cedula)).toHaveLength(1);
  });

  it('una escritura que ya esperaba en la cola no deja nada en la base tras borrar el dispositivo', async () => {
    const d = await dispositivo('V-21000039', 'Dora', '+584245550039');
    responderSi(d);
    d.m.ventana.pagina.recargar = () => {};
    // Deliberately not awaited yet: the task has to be in the queue before the wipe starts, and
    // the promise is kept to wait for it afterwards.
    const tardia = d.m.cola.enCola(async () => {
      // Still running when the wipe begins: a slow write, such as an arrival's.
      await new Promise((r) => setTimeout(r, 1000));
      await d.m.almacen.escribirConversacion({ clave: 'tardia', id: 'tardia', duenio: d.cedula, con: 'V-21000040', nombre: 'Tardía', ts: 1 } as never);
    });
    await d.m.cuenta.borrarDispositivo();
    // The late write must have had its turn before the check; looking right after the wipe could
    // find an empty database just because the write was still pending.
    await tardia;
    expect(await d.conversaciones()).toEqual([]);
  });
});
