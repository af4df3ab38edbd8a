// Starting conversations between phones against the real server: by phone number, with
// the welcome held back, crossing invitations, and one begun over Bluetooth that the
// server learns of at the next join.
import { describe, expect, it, vi } from 'vitest';
import { esperar, llega, telefonosDePrueba, type Dispositivo } from '../dispositivo';

/**
 * The first person here is V-20000001 with 04145550001. The counter runs on through the file, also
 * when `base` changes, so nobody is registered twice on the server the tests share.
 */
const prueba = telefonosDePrueba(20_000_000, '0414555');
/** A new person with a phone of their own; `base` orders cedulas where a test needs it. */
const persona = (nombre: string, base?: number) => prueba.persona(nombre, { base });

/** A starts by phone with B and both end with the conversation ready; gives its id. */
async function conversacionLista(a: Dispositivo, b: Dispositivo): Promise<string> {
  // The key belongs to A's phone; the part after the bar is the id both phones share, from which
  // `claveDe` builds each one's own key.
  const clave = await a.m.comienzo.iniciarChatPorTelefono(b.telefono);
  expect(clave).not.toBeNull();
  const id = clave!.slice(clave!.indexOf('|') + 1);
  // A's preview changes to this text once B's confirmation is in, so on return B has joined as
  // well.
  await esperar(async () => (await a.m.almacen.leerConversacion(clave!))?.ultimo === 'Conversación lista', 'la conversación lista');
  return id;
}

describe('starting by phone number', () => {
  it('sends the welcome, the other joins and confirms with its profile, and texts go both ways', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');

    const clave = (await ana.m.comienzo.iniciarChatPorTelefono(beto.telefono))!;
    const id = clave.slice(clave.indexOf('|') + 1);
    expect(await ana.m.almacen.leerConversacion(clave)).toMatchObject({
      con: beto.cedula,
      nombre: 'Beto',
      origen: 'internet',
      pendienteUnion: true,
      ultimo: 'Esperando que se una',
      tipo: 'persona',
    });
    // The fixture records this call and also marks the conversation as the open one on Ana's
    // device, so it counts as open for the rest of the test.
    expect(ana.dibujos).toContainEqual(['abrirConversacion', clave]);
    expect(ana.anoto(`conversación ${id.slice(0, 8)} creada con ${beto.cedula} por internet`)).toBe(true);

    const deBeto = beto.claveDe(id);
    // Waiting for the record alone would be too early: the name comes with Ana's profile, which
    // travels apart from the welcome.
    await esperar(async () => (await beto.m.almacen.leerConversacion(deBeto))?.nombre === 'Ana', 'Beto se une y sabe el nombre');
    expect(await beto.m.almacen.leerConversacion(deBeto)).toMatchObject({
      con: ana.cedula,
      origen: 'internet',
      registrar: false,
      ultimo: 'Te invitó a conversar',
      reintentos: 0,
    });
    expect(beto.anoto(`me uní a la conversación ${id.slice(0, 8)} con ${ana.cedula}`)).toBe(true);

    // Beto being ready does not mean Ana knows it; his confirmation still has to come back through
    // the server.
    await esperar(async () => (await ana.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'lista en Ana');
    const deAna = (await ana.m.almacen.leerConversacion(clave))!;
    expect(deAna.pendienteUnion).toBe(false);
    // The whole list is compared, so a second "joined" line from a confirmation handled twice
    // would fail here.
    expect((await ana.mensajes(clave)).filter((m) => m.sistema).map((m) => m.texto)).toEqual([
      '✓ Beto se unió. Ya pueden conversar.',
    ]);
    expect(ana.avisos('m_lista')).toContainEqual(['avisar', 'm_lista', 'Beto se unió. Ya pueden conversar.', 'ok']);
    // The welcome must have left the outbox by now, or it could be sent again to someone who
    // already joined.
    expect((await ana.m.almacen.salidaDe(ana.cedula)).filter((e) => e.tipo === 'bienvenida')).toEqual([]);

    // The stored message is kept because its key is needed below to follow its delivery state.
    const enviado = (await ana.escribir(clave, 'hola Beto'))!;
    await llega(beto, deBeto, 'hola Beto');
    await beto.escribir(deBeto, 'hola Ana');
    await llega(ana, clave, 'hola Ana');
    // The receipt is a separate trip back from Beto's phone, so the state is polled instead of
    // read once.
    await esperar(
      async () => (await ana.m.almacen.leerMensaje(enviado.clave))?.estado === 'entregado',
      'el recibo de entrega',
    );
  });

  it('opens the live conversation again instead of starting a second one', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    // The same number in its local form: +584145550004 becomes 04145550004. Finding the
    // conversation therefore depends on both forms leading to the same person.
    const otra = await ana.m.comienzo.iniciarChatPorTelefono(beto.telefono.replace('+58', '0'));
    expect(otra).toBe(ana.claveDe(id));
    expect(await ana.conversaciones()).toHaveLength(1);
  });

  it.each([
    ['', 'Escribe un teléfono, por ejemplo 0424 555 0199.'],
    ['12', 'Ese teléfono no parece válido. Ejemplos: 0424 555 0199 · +58 424 555 0199'],
  ])('refuses the number %o with a notice', async (numero, aviso) => {
    const ana = await persona('Ana');
    expect(await ana.m.comienzo.iniciarChatPorTelefono(numero)).toBeNull();
    // The device is connected, so the refusal comes from the number itself; an empty field and a
    // malformed number get different texts.
    expect(ana.avisos('m_lista').at(-1)).toEqual(['avisar', 'm_lista', aviso, 'err']);
  });

  it('without internet and nobody nearby, says that only people nearby can be reached', async () => {
    const ana = await persona('Ana');
    // Changes the flag in Ana's own copy of the module; her socket stays open. The number below is
    // well formed, so the notice is about the connection and not the number.
    ana.m.conexion.red.hayInternet = false;
    expect(await ana.m.comienzo.iniciarChatPorTelefono('0414 555 9999')).toBeNull();
    expect(ana.avisos('m_lista').at(-1)).toEqual([
      'avisar',
      'm_lista',
      'Sin internet: solo puedes empezar conversaciones con quien esté cerca por Bluetooth.',
      'err',
    ]);
  });

  it('offers an SMS invitation for a number nobody uses, and the button invites and clears', async () => {
    const ana = await persona('Ana');
    // A map stands in for the form: `nuevoChat` reads the number through `valor` and empties the
    // field through `fijar`.
    const campo = new Map([['n_tel', '0414 999 0000']]);
    const campos = { valor: (id: string) => campo.get(id) ?? '', fijar: (id: string, v: string) => void campo.set(id, v) };
    expect(await ana.m.comienzo.nuevoChat(campos)).toBeNull();
    // Skips the operation name and takes the arguments of the recorded notice; the last one is the
    // button's callback.
    const [, caja, texto, tipo, etiqueta, alPulsar] = ana.avisos('m_lista').at(-1)!;
    expect([caja, texto, tipo, etiqueta]).toEqual([
      'm_lista',
      'Nadie con ese teléfono usa Orvalia (o no quiere ser encontrado). ¿Le mandas una invitación para instalarla?',
      'ok',
      'Invitar por SMS a +58 414 999 0000',
    ]);
    // The spy goes on Ana's copy of the module, the one her code calls, and keeps the test from
    // opening a real link.
    const abrir = vi.spyOn(ana.m.invitar.plataformaInvitar, 'abrir').mockImplementation(() => {});
    // The recorded notice has no real button, so its callback is run by hand.
    (alPulsar as () => void)();
    // The phone's messaging app gets the number and the install text.
    expect(abrir).toHaveBeenCalledTimes(1);
    // The number goes without spaces and the body is percent-encoded: a space is `%20` and `://`
    // is `%3A%2F%2F`.
    expect(abrir.mock.calls[0][0]).toMatch(/^sms:\+584149990000\?&body=Te%20invito%20a%20Orvalia.*https%3A%2F%2F/);
    expect(campo.get('n_tel')).toBe('');
    // An empty text is how the notice is taken away.
    expect(ana.avisos('m_lista').at(-1)).toEqual(['avisar', 'm_lista', '']);
    expect(await ana.conversaciones()).toEqual([]);
  });

  it('parks what arrives before the welcome and processes it right after the join', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    // Set before Ana begins, because the welcome may arrive as soon as she does. A held delivery
    // stays unacknowledged and does not reach the engine.
    beto.retener = (s) => s.tipo === 'bienvenida';
    const clave = (await ana.m.comienzo.iniciarChatPorTelefono(beto.telefono))!;
    const id = clave.slice(clave.indexOf('|') + 1);

    // The profile went out at once; it waits for a conversation that is not here yet.
    await esperar(async () => (await beto.m.almacen.esperaDe(beto.cedula, id)).length === 1, 'el perfil en espera');
    // Both waits are needed: the empty list below proves something only when the profile is parked
    // and the welcome has really arrived.
    await esperar(() => beto.retenidos.length === 1, 'la bienvenida retenida');
    expect(await beto.conversaciones()).toEqual([]);

    // `soltar` hands the bytes straight to the engine without asking `retener`; clearing it lets
    // later deliveries through.
    beto.retener = null;
    await beto.soltar();
    // No polling: `soltar` resolves when the engine has finished with the welcome, and the parked
    // profile is handled within that same work.
    expect(await beto.m.almacen.esperaDe(beto.cedula, id)).toEqual([]);
    expect(await beto.m.almacen.leerConversacion(beto.claveDe(id))).toMatchObject({ nombre: 'Ana', con: ana.cedula });
    expect(beto.anoto('procesando mensaje en espera')).toBe(true);
    await esperar(async () => (await ana.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'lista en Ana');
  });

  it('answers a repeated welcome with its profile again, and takes a repeated text once', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    const deBeto = beto.claveDe(id);
    await ana.escribir(ana.claveDe(id), 'una vez');
    await llega(beto, deBeto, 'una vez');

    const tipo = (b: Uint8Array) => beto.m.sobre.abrirSobre(b).tipo;
    const bienvenida = beto.llegadas.find((l) => tipo(l.bytes) === 'bienvenida')!;
    // Earlier deliveries can have the same envelope type, so the latest is taken, the text `llega`
    // has just waited for.
    const texto = beto.llegadas.filter((l) => tipo(l.bytes) === 'mensaje').at(-1)!;
    const confirmar = vi.fn();
    await beto.recibir(bienvenida.bytes, { confirmar, remitenteServidor: ana.cedula });
    // The repeat comes by another transport than the first time, so recognising it cannot depend
    // on the route.
    await beto.recibir(texto.bytes, { confirmar, via: 'bluetooth' });
    // Both repeats are acknowledged although they bring nothing new; otherwise the sender's side
    // would keep them pending.
    expect(confirmar).toHaveBeenCalledTimes(2);
    expect(beto.anoto(`invitación repetida de ${ana.cedula}: reenvío mi confirmación`)).toBe(true);
    expect((await beto.textos(deBeto)).filter((t) => t === 'una vez')).toHaveLength(1);
  });

  it('drops content whose sender differs from the one the server names', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    // Really encrypted in the shared conversation, but handed over by hand instead of sent, so the
    // one thing wrong with it is the sender named below.
    const { bytes } = await ana.enCola(() => ana.m.salida.cifrarPara(ana.claveDe(id), { t: 'texto', v: 'colado', ts: Date.now() }));
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const confirmar = vi.fn();
    await beto.recibir(bytes, { confirmar, remitenteServidor: 'V-99999999' });
    aviso.mockRestore();
    // Dropped content is acknowledged too, so it does not stay pending.
    expect(confirmar).toHaveBeenCalledTimes(1);
    expect(await beto.textos(beto.claveDe(id))).not.toContain('colado');

    // The next text of the real sender still reads: the skipped one cost nothing.
    await ana.escribir(ana.claveDe(id), 'de verdad');
    await llega(beto, beto.claveDe(id), 'de verdad');
  });
});

describe('a conversation the other person deleted and began again', () => {
  it('keeps the history on this phone: the old messages come over to the new conversation, which works', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await conversacionLista(ana, beto);
    const deAna = ana.claveDe(id);
    await ana.escribir(deAna, 'primero');
    await llega(beto, beto.claveDe(id), 'primero');
    await beto.escribir(beto.claveDe(id), 'segundo');
    await llega(ana, deAna, 'segundo');

    // Beto deletes his copy and leaves it on the server, as his trash button does, and starts again.
    const suya = (await beto.m.almacen.leerConversacion(beto.claveDe(id)))!;
    // The record was read beforehand because leaving on the server needs it after the local copy
    // is gone. Both steps share one queue task.
    await beto.enCola(async () => {
      await beto.m.almacen.borrarLocal(suya.clave);
      await beto.m.union.salirEnServidor(suya);
    });
    const nueva = (await beto.m.comienzo.iniciarChatPorTelefono(ana.telefono))!;
    const deAnaNueva = ana.claveDe(nueva.slice(nueva.indexOf('|') + 1));
    // A missing record and one without `estado` both keep waiting; the value is there once Ana's
    // phone holds the encryption state of the new conversation.
    await esperar(async () => (await ana.m.almacen.leerConversacion(deAnaNueva))?.estado != null, 'Ana en la nueva');

    expect(ana.anoto(`mi conversación con ${beto.cedula} se reemplaza por la suya`)).toBe(true);
    expect(await ana.m.almacen.leerConversacion(deAna)).toBeUndefined();
    expect(await ana.m.almacen.mensajesDe(deAna)).toEqual([]);
    // `textos` leaves out system lines, so this checks that the two messages moved over in their
    // order, whoever wrote them.
    expect(await ana.textos(deAnaNueva)).toEqual(['primero', 'segundo']);
    const lineas = (await ana.mensajes(deAnaNueva)).filter((m) => m.sistema).map((m) => m.texto);
    expect(lineas).toContain('🔄 Cifrado reiniciado con Beto. Ya pueden conversar desde este dispositivo.');
    // Writing in both directions shows that the new encryption works, not just that the history
    // was copied.
    await beto.escribir(nueva, 'de nuevo');
    await llega(ana, deAnaNueva, 'de nuevo');
    await ana.escribir(deAnaNueva, 'aquí sigo');
    await llega(beto, nueva, 'aquí sigo');
  });
});

describe('crossing invitations', () => {
  it('settle on the conversation of the smaller cedula on both phones', async () => {
    // Compared as text: "V-19…" sorts before "V-2…".
    const menor = await persona('Menor', 19_000_000);
    const mayor = await persona('Mayor', 29_000_000);
    // Holding both welcomes lets each phone create its own conversation before it sees the
    // other's; without this, one could simply join and nothing would cross.
    for (const d of [menor, mayor]) d.retener = (s) => s.tipo === 'bienvenida';

    const [claveMenor, claveMayor] = await Promise.all([
      menor.m.comienzo.iniciarChatPorTelefono(mayor.telefono),
      mayor.m.comienzo.iniciarChatPorTelefono(menor.telefono),
    ]);
    await esperar(() => menor.retenidos.length === 1 && mayor.retenidos.length === 1, 'las dos bienvenidas');
    for (const d of [menor, mayor]) d.retener = null;
    await Promise.all([menor.soltar(), mayor.soltar()]);

    // The expected survivor is the one Menor began, so its id is taken from Menor's key.
    const id = claveMenor!.slice(claveMenor!.indexOf('|') + 1);
    // Each phone decides alone and they must reach opposite answers: Menor ignores the incoming
    // welcome, Mayor gives up its own conversation.
    expect(menor.anoto(`invitación duplicada de ${mayor.cedula} ignorada: gana la mía (cruzadas)`)).toBe(true);
    expect(mayor.anoto(`mi conversación con ${menor.cedula} se reemplaza por la suya`)).toBe(true);
    expect(await mayor.m.almacen.leerConversacion(claveMayor!)).toBeUndefined();
    for (const d of [menor, mayor]) {
      const convs = await d.conversaciones();
      expect(convs.map((c) => c.id)).toEqual([id]);
    }
    await esperar(async () => (await menor.m.almacen.leerConversacion(claveMenor!))?.ultimo === 'Conversación lista', 'lista');
    // Mayor's first key no longer leads anywhere, so its key for the surviving id is used.
    await mayor.escribir(mayor.claveDe(id), 'quedó la tuya');
    await llega(menor, claveMenor!, 'quedó la tuya');
    await menor.escribir(claveMenor!, 'bien');
    await llega(mayor, mayor.claveDe(id), 'bien');
  });

  it('a recently accepted nearby invitation lets the other welcome in even when this phone would win', async () => {
    const menor = await persona('Menor', 19_000_000);
    const mayor = await persona('Mayor', 29_000_000);
    for (const d of [menor, mayor]) d.retener = (s) => s.tipo === 'bienvenida';
    const [claveMenor] = await Promise.all([
      menor.m.comienzo.iniciarChatPorTelefono(mayor.telefono),
      mayor.m.comienzo.iniciarChatPorTelefono(menor.telefono),
    ]);
    await esperar(() => menor.retenidos.length === 1 && mayor.retenidos.length === 1, 'las dos bienvenidas');
    // Plays the part of an invitation accepted just now: the map goes from the other person's
    // cedula to the time of acceptance, and this entry reverses the smaller-cedula rule.
    menor.m.entrada.aceptadas.set(mayor.cedula, Date.now());
    menor.retener = null;
    // Mayor's held welcome is left alone, so what follows depends on Menor's decision only.
    await menor.soltar();
    expect(menor.anoto(`mi conversación con ${mayor.cedula} se reemplaza por la suya`)).toBe(true);
    expect(await menor.m.almacen.leerConversacion(claveMenor!)).toBeUndefined();
    // The acceptance is used up by this welcome, so a later crossing with Mayor would again be
    // settled by cedula.
    expect(menor.m.entrada.aceptadas.has(mayor.cedula)).toBe(false);
  });
});

describe('a conversation begun without the server', () => {
  it('is registered at the next join, and then its welcome gets through', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    // What the nearby invitation hands over: a key package made on Beto's phone.
    const paquete = await beto.m.paquetes.crearPaquete();
    // Run as a task of Ana's queue; the server takes no part, so the record below is marked
    // `registrar`.
    const clave = (await ana.enCola(() => ana.m.comienzo.crearConversacionCerca(beto.cedula, 'Beto', paquete)))!;
    expect(await ana.m.almacen.leerConversacion(clave)).toMatchObject({
      origen: 'bluetooth',
      registrar: true,
      pendienteUnion: true,
      ultimo: 'Esperando que Beto se una…',
    });
    expect(ana.avisos('m_lista').at(-1)).toEqual(['avisar', 'm_lista', 'Esperando que Beto se una…', 'ok']);

    // Resolves after the steps that follow the join have ended, so the registration can be checked
    // at once.
    await ana.reconectar();
    const id = clave.slice(clave.indexOf('|') + 1);
    expect(ana.anoto(`conversación ${id.slice(0, 8)} registrada en el servidor`)).toBe(true);
    expect((await ana.m.almacen.leerConversacion(clave))?.registrar).toBe(false);
    // Still polled: the welcome has to reach Beto and his confirmation has to come back.
    await esperar(async () => (await ana.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'lista');
    expect(await beto.m.almacen.leerConversacion(beto.claveDe(id))).toMatchObject({ con: ana.cedula, registrar: false });
  });
});
