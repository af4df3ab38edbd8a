// Broken conversations coming back, a new device of one person, and what the server
// refuses: against the real server, with each phone on its own database.
import { describe, expect, it } from 'vitest';
import { conversacionDeDos, pedir } from '../servidor';
import { esperar, llega, telefonosDePrueba, type Dispositivo } from '../dispositivo';

/**
 * Every test below makes its own people with persona, while prueba.srv is shared by them all. That
 * is why a test can compare a whole conversation list with exact ids: what an earlier test left on
 * the server belongs to other people.
 */
const prueba = telefonosDePrueba(21_000_000, '0424555');
const { persona } = prueba;

/** A by phone with B, ready on both sides; gives the conversation id. */
async function conversacionLista(a: Dispositivo, b: Dispositivo): Promise<string> {
  // The key has two parts joined by a bar, and what follows the bar is the conversation id. Each
  // device builds its own key for that id with claveDe, so the helper hands back the id and not
  // A's key.
  const clave = (await a.m.comienzo.iniciarChatPorTelefono(b.telefono))!;
  await esperar(async () => (await a.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'la conversación lista');
  // A's last line alone does not show that B has joined. Tests that overwrite B's estado right
  // after this helper would otherwise race with the join, which could write the state back.
  await esperar(async () => !!(await b.m.almacen.leerConversacion(b.claveDe(clave.split('|')[1])))?.estado, 'unido');
  return clave.slice(clave.indexOf('|') + 1);
}

async function lineas(d: Dispositivo, clave: string): Promise<string[]> {
  return (await d.mensajes(clave)).filter((m) => m.sistema).map((m) => m.texto);
}

async function tieneLinea(d: Dispositivo, clave: string, texto: string): Promise<void> {
  // The match is on the whole text of a system line, not on a part of it, so a change of wording
  // in the app makes this wait run out.
  await esperar(async () => (await lineas(d, clave)).includes(texto), `la línea «${texto}» en ${d.cedula}`);
}

/** Both ways, once more. */
async function conversan(a: Dispositivo, b: Dispositivo, id: string, marca: string): Promise<void> {
  // The sender's name goes into each text so that the second wait cannot be met by the first
  // message. B answers after reading A's message, so a pass shows that both directions decrypt
  // with the current group.
  await a.escribir(a.claveDe(id), `${marca} de ${a.nombre}`);
  await llega(b, b.claveDe(id), `${marca} de ${a.nombre}`);
  await b.escribir(b.claveDe(id), `${marca} de ${b.nombre}`);
  await llega(a, a.claveDe(id), `${marca} de ${b.nombre}`);
}

async function cambiar(d: Dispositivo, id: string, campos: Record<string, unknown>): Promise<void> {
  // Reading and writing back form one job in the device's queue, so other queued work does not
  // fall between them. The fields not named in campos keep their values. The conversation must
  // already exist: the exclamation mark checks nothing when the test runs.
  await d.enCola(async () => {
    const c = (await d.m.almacen.leerConversacion(d.claveDe(id)))!;
    await d.m.almacen.escribirConversacion({ ...c, ...campos });
  });
}

describe('a broken conversation comes back', () => {
  it('through a reset request when this device lost the state', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    // Beto keeps the conversation but loses its group state, while Ana still holds hers and
    // notices nothing. Her next message is what brings the loss to light.
    await cambiar(beto, id, { estado: null });

    await ana.escribir(ana.claveDe(id), 'esto no lo lee');
    await tieneLinea(
      beto,
      beto.claveDe(id),
      `⚠️ Llegó un mensaje que este dispositivo no puede leer. Pedí a ${ana.cedula} reiniciar el cifrado.`,
    );
    await tieneLinea(
      ana,
      ana.claveDe(id),
      '🔄 Beto cambió de dispositivo. La conversación se reinició con claves nuevas; lo que se envió durante el cambio no se pudo entregar.',
    );
    await tieneLinea(beto, beto.claveDe(id), '🔄 Cifrado reiniciado con Ana. Ya pueden conversar desde este dispositivo.');
    // The confirmation reaches Ana after Beto has joined the new group. Reading reinicioPropio
    // before it could still find the flag raised.
    await esperar(() => ana.anoto(`reinicio confirmado con ${beto.cedula}`), 'la confirmación del reinicio');
    expect((await ana.m.almacen.leerConversacion(ana.claveDe(id)))?.reinicioPropio).toBe(false);
    expect(beto.m.reparacion.intentosReparacion(beto.claveDe(id))).toBe(0);
    // What waited for the replaced group is never sent again: each late copy would start
    // another repair on Beto's phone.
    const salida = (await ana.m.almacen.salidaDe(ana.cedula)).filter((e) => e.clave === ana.claveDe(id));
    expect(salida).toEqual([]);
    const perdido = (await ana.mensajes(ana.claveDe(id))).find((m) => m.texto === 'esto no lo lee');
    // The message encrypted for the old group ends as failed on Ana's side, in agreement with the
    // system line that told her it could not be delivered.
    expect(perdido?.estado).toBe('fallido');
    await conversan(ana, beto, id, 'otra vez');
  });

  it('when the side whose encryption broke remakes it itself', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    // A state of some other group under the same id: nothing of Ana's decrypts with it.
    const ajeno = await beto.m.mls.crearGrupoMls(id, await beto.m.paquetes.miPaquete());
    // Unlike a null estado, this one is present and loads, but belongs to a group Ana is not in.
    // The repair therefore has to replace a state, not fill in a missing one.
    await cambiar(beto, id, { estado: beto.m.mls.guardarEstado(ajeno) });

    const conv = (await beto.m.almacen.leerConversacion(beto.claveDe(id)))!;
    await beto.enCola(() => beto.m.comienzo.rehacerCifrado(conv, ana.cedula));
    // The flag is up as soon as the remake returns, before Ana has answered. By the end of the
    // exchange that follows it is down again, as the last check of this test requires.
    expect(await beto.m.almacen.leerConversacion(beto.claveDe(id))).toMatchObject({ reinicioPropio: true });
    await tieneLinea(ana, ana.claveDe(id), '🔄 Cifrado reiniciado con Beto. Ya pueden conversar desde este dispositivo.');
    await conversan(ana, beto, id, 'arreglado');
    expect((await beto.m.almacen.leerConversacion(beto.claveDe(id)))?.reinicioPropio).toBe(false);
  });

  it('asks again by hand, which clears the repair count', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    // Three is the limit that the retry log shows, as in «2/3», so this conversation has used up
    // its automatic requests. The manual request has to work all the same and set the count back
    // to 0.
    await cambiar(beto, id, { estado: null, reintentos: 3 });
    // pedirReinicioManual takes no argument: it acts on the conversation whose key is in abierta,
    // so this must be set before the call.
    beto.m.globales.globales.abierta = beto.claveDe(id);

    await beto.m.comienzo.pedirReinicioManual();
    expect(await beto.m.almacen.leerConversacion(beto.claveDe(id))).toMatchObject({ reintentos: 0 });
    expect(await lineas(beto, beto.claveDe(id))).toContain('Pediste de nuevo a Ana reiniciar el cifrado.');
    await tieneLinea(beto, beto.claveDe(id), '🔄 Cifrado reiniciado con Ana. Ya pueden conversar desde este dispositivo.');
    await conversan(ana, beto, id, 'a mano');
  });

  it('without the server link a manual request is refused with a notice', async () => {
    const ana = await persona('Ana');
    // The id is random and no conversation is stored under it. The notice still speaks of the
    // connection, which is what this test is about.
    ana.m.globales.globales.abierta = ana.claveDe(crypto.randomUUID());
    ana.m.conexion.red.buzonAbierto = false;
    await ana.m.comienzo.pedirReinicioManual();
    expect(ana.avisos('m_chat').at(-1)).toEqual([
      'avisar',
      'm_chat',
      'Reiniciar el cifrado necesita conexión con el servidor.',
      'err',
    ]);
  });

  it('a stalled reset is asked again at the next join once a minute has passed', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    // The limit is 60 000 ms since pedidoEn. Beto's request is 61 000 ms old and is due; Ana's, at
    // 10 000 ms, is not, although both have lost their state and both join again.
    await cambiar(beto, id, { estado: null, reintentos: 1, pedidoEn: Date.now() - 61_000 });
    // Too recent: not asked.
    await cambiar(ana, id, { estado: null, reintentos: 1, pedidoEn: Date.now() - 10_000 });

    await Promise.all([beto.reconectar(), ana.reconectar()]);
    // The stored count was 1, and the new request raises it to 2 before it is logged, hence «2/3».
    expect(beto.anoto(`reinicio pedido de nuevo a ${ana.cedula} (2/3)`)).toBe(true);
    // The text stops before the name because anoto also finds part of a line, so a repeated
    // request to anybody would show here.
    expect(ana.anoto('reinicio pedido de nuevo a')).toBe(false);
    await tieneLinea(beto, beto.claveDe(id), '🔄 Cifrado reiniciado con Ana. Ya pueden conversar desde este dispositivo.');
  });
});

describe('a fresh registration on a new device', () => {
  it('restarts every conversation, keeping the newest with each person and leaving the older ones', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    // Two older conversations with Beto that the server still lists.
    const viejas: string[] = [];
    for (let i = 0; i < 2; i++) {
      viejas.push(await conversacionDeDos(prueba.srv.url, ana.token, beto.cedula));
      // The pause keeps two creations from falling in the same millisecond, so that which
      // conversation is newest does not depend on chance.
      await new Promise((r) => setTimeout(r, 5));
    }
    // This one must be started after the loop: being the newest with Beto is what makes the new
    // device keep it and leave the two in viejas.
    const conBeto = await conversacionLista(ana, beto);
    const conCarla = await conversacionLista(ana, carla);

    const nueva = await prueba.dispositivo(ana.cedula, 'Ana', ana.telefono);
    await esperar(() => ana.reemplazado, 'el viejo dispositivo reemplazado');

    for (const v of viejas) expect(nueva.anoto(`conversación vieja ${v.slice(0, 8)} con ${beto.cedula}: salgo`)).toBe(true);
    expect(nueva.anoto(`reinicio pedido a ${beto.cedula}`)).toBe(true);
    expect(nueva.anoto(`reinicio pedido a ${carla.cedula}`)).toBe(true);
    // The profile flag is down once the requests have gone out, so a later join does not restart
    // every conversation again.
    expect((await nueva.m.almacen.leerPerfil(ana.cedula))?.pedirReinicios).toBe(false);

    for (const [otro, id] of [
      [beto, conBeto],
      [carla, conCarla],
    ] as const) {
      // The new device starts with no group state of its own. A state here means the other side
      // has answered the request and the new device has joined.
      await esperar(async () => !!(await nueva.m.almacen.leerConversacion(nueva.claveDe(id)))?.estado, `unido con ${otro.nombre}`);
      await tieneLinea(
        otro,
        otro.claveDe(id),
        '🔄 Ana cambió de dispositivo. La conversación se reinició con claves nuevas; lo que se envió durante el cambio no se pudo entregar.',
      );
      await conversan(nueva, otro, id, 'desde el teléfono nuevo');
    }
    // Exact equality also shows that the older conversations are gone. Both lists are sorted
    // because their order is not under test. The same comparison on the server's list below shows
    // that the leaves took effect there too.
    expect((await nueva.conversaciones()).map((c) => c.id).sort()).toEqual([conBeto, conCarla].sort());
    const enServidor = await pedir(prueba.srv.url, 'GET', '/api/conversaciones', { token: nueva.token });
    expect(enServidor.cuerpo.data.map((c: { id: string }) => c.id).sort()).toEqual([conBeto, conCarla].sort());
  });
});

describe('what the server refuses', () => {
  it.each([
    ['no perteneces', 'yo'],
    ['nadie más', 'el otro'],
  ])('«%s» (%s left) makes the message «fallido» and the conversation «huerfana»', async (rechazo, quien) => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    // If Ana leaves, the server tells her that she does not belong; if Beto leaves, she still
    // belongs but has nobody to send to. In both cases it is Ana who writes, with her local
    // conversation still in place.
    const sale = quien === 'yo' ? ana : beto;
    await sale.m.union.salirEnServidor((await sale.m.almacen.leerConversacion(sale.claveDe(id)))!);
    expect(sale.anoto(`salí de ${id.slice(0, 8)} en el servidor`)).toBe(true);

    const m = (await ana.escribir(ana.claveDe(id), 'ya no llega'))!;
    await esperar(async () => (await ana.m.almacen.leerMensaje(m.clave))?.estado === 'fallido', 'el mensaje fallido');
    expect((await ana.m.almacen.leerConversacion(ana.claveDe(id)))?.huerfana).toBe(true);
    expect(ana.anoto(rechazo)).toBe(true);
    // The refused message is also taken out of the outgoing store, so it is not sent again at a
    // later join.
    expect(await ana.m.almacen.leerSalida(m.sobreId!)).toBeUndefined();
  });

  it('a repeated reset refused with «no perteneces» marks the conversation «huerfana»', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    await ana.m.union.salirEnServidor((await ana.m.almacen.leerConversacion(ana.claveDe(id)))!);
    // With 61 seconds gone by, the request is due at the next join. It is counted even though the
    // server refuses it, so reintentos goes from 1 to 2.
    await cambiar(ana, id, { estado: null, reintentos: 1, pedidoEn: Date.now() - 61_000 });
    await ana.reconectar();
    expect(ana.anoto(`✗ reinicio a ${beto.cedula}: no perteneces`)).toBe(true);
    expect(await ana.m.almacen.leerConversacion(ana.claveDe(id))).toMatchObject({ huerfana: true, reintentos: 2 });
  });

  it('a manual reset refused with «no perteneces» marks the conversation «huerfana» and says why', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    await ana.m.union.salirEnServidor((await ana.m.almacen.leerConversacion(ana.claveDe(id)))!);
    ana.m.globales.globales.abierta = ana.claveDe(id);
    await ana.m.comienzo.pedirReinicioManual();
    expect((await ana.m.almacen.leerConversacion(ana.claveDe(id)))?.huerfana).toBe(true);
    expect(ana.avisos('m_chat').at(-1)?.slice(0, 2)).toEqual(['avisar', 'm_chat']);
    expect(String(ana.avisos('m_chat').at(-1)?.[2])).toContain('no perteneces');
  });
});

describe('leaving on the server', () => {
  it('keeps a leave that could not reach the server and sends it at the next join', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    const conv = (await ana.m.almacen.leerConversacion(ana.claveDe(id)))!;

    // Nothing is expected to listen at this local port, so the request fails without a reply,
    // which is a different case from a refusal by the server.
    ana.m.config.config.BASE = 'http://127.0.0.1:9';
    await ana.m.union.salirEnServidor(conv);
    // The second failed leave must not add the id again: salirPendientes is expected to hold it
    // once.
    await ana.m.union.salirEnServidor(conv);
    // The real address has to be back before reconectar, since the join is what sends the pending
    // leave.
    ana.m.config.config.BASE = prueba.srv.url;
    expect((await ana.m.almacen.leerPerfil(ana.cedula))?.salirPendientes).toEqual([id]);
    expect(ana.anoto(`salir de ${id.slice(0, 8)} queda pendiente`)).toBe(true);

    await ana.reconectar();
    expect(ana.anoto(`salí de ${id.slice(0, 8)} (pendiente)`)).toBe(true);
    expect((await ana.m.almacen.leerPerfil(ana.cedula))?.salirPendientes).toEqual([]);
    const enServidor = await pedir(prueba.srv.url, 'GET', '/api/conversaciones', { token: ana.token });
    expect(enServidor.cuerpo.data).toEqual([]);
  });

  it('needs nothing for a conversation the server never knew', async () => {
    const ana = await persona('Ana');
    await ana.m.union.salirEnServidor({
      clave: ana.claveDe('00000000-0000-4000-8000-000000000000'),
      id: '00000000-0000-4000-8000-000000000000',
      duenio: ana.cedula,
      con: 'V-1',
      nombre: 'V-1',
      registrar: true,
    });
    // Neither sent nor kept for later: with registrar set, there is no membership on the server to
    // give up.
    expect(ana.anoto('salí de')).toBe(false);
    expect(ana.anoto('queda pendiente')).toBe(false);
  });
});
