// Groups between several phones against the real server: creating, writing, adding,
// removing, renaming, leaving and deleting, and members whose encryption broke coming back.
import { describe, expect, it } from 'vitest';
import { pedir } from '../servidor';
import { esperar, llega, telefonosDePrueba, type Dispositivo } from '../dispositivo';
import type { Conversacion } from '../../app/conversations/registros';

const prueba = telefonosDePrueba(23_000_000, '0424556');
const { persona } = prueba;

/**
 * Cuts the owner's part off a key: "V-1|abc" gives "abc". The id is the same on every member's
 * phone.
 */
const idDe = (clave: string) => clave.slice(clave.indexOf('|') + 1);
/**
 * Reads the group as one given phone stores it; undefined when that phone has no record, either
 * not yet or no longer.
 */
const leer = (d: Dispositivo, id: string) => d.m.almacen.leerConversacion(d.claveDe(id)) as Promise<Conversacion | undefined>;

/**
 * Only the lines the app itself writes into the chat, in the order `mensajes` gives them, as plain
 * text for comparing.
 */
async function lineas(d: Dispositivo, id: string): Promise<string[]> {
  return (await d.mensajes(d.claveDe(id))).filter((m) => m.sistema).map((m) => m.texto);
}

async function tieneLinea(d: Dispositivo, id: string, texto: string): Promise<void> {
  await esperar(async () => (await lineas(d, id)).includes(texto), `«${texto}» en ${d.nombre}`);
}

/** The invited person takes the invitation once it is here. */
async function acepta(d: Dispositivo, id: string): Promise<void> {
  // The flag is raised by the arriving invitation, so accepting earlier would find nothing to
  // accept. The optional chaining keeps the poll going while there is no record yet.
  await esperar(async () => !!(await leer(d, id))?.porAceptar, `la invitación llega a ${d.nombre}`);
  expect(await d.enCola(() => d.m.grupos.aceptarInvitacion(d.claveDe(id)))).toBe(true);
}

/** A group by `admin` with everyone in it and accepted; gives its id. */
async function grupoListo(admin: Dispositivo, otros: Dispositivo[], nombre = 'Familia'): Promise<string> {
  // The founding runs in the administrator's queue and returns the key on that phone. At this
  // point the others are only invited.
  const clave = await admin.enCola(() =>
    admin.m.grupos.fundarGrupo(nombre, otros.map((o) => ({ cedula: o.cedula, nombre: o.nombre }))),
  );
  const id = idDe(clave);
  for (const o of otros) await acepta(o, id);
  // Each acceptance has to travel back to the administrator. Waiting until every member is
  // "activo" there keeps late joins out of the steps a test measures afterwards, such as the epoch
  // or the number of arrivals.
  await esperar(
    async () => Object.values((await leer(admin, id))?.miembros ?? {}).every((m) => m.estado === 'activo'),
    'todos aceptaron',
  );
  return id;
}

async function escribe(d: Dispositivo, id: string, texto: string): Promise<void> {
  expect(await d.escribir(d.claveDe(id), texto)).toBeTruthy();
}

/**
 * Asks the server and not the phone, with that person's own token. Undefined means the group is
 * not in the list the server gives that person, which is how a deleted group shows.
 */
async function miembrosEnServidor(d: Dispositivo, id: string): Promise<string[] | undefined> {
  const r = await pedir(prueba.srv.url, 'GET', '/api/grupos', { token: d.token });
  return (r.cuerpo.data as { id: string; miembros: string[] }[]).find((g) => g.id === id)?.miembros;
}

/** Sends an envelope of the person straight to the server and gives its refusal code, or null. */
async function envioDirecto(d: Dispositivo, id: string): Promise<string | null> {
  // The payload is three arbitrary bytes and no real ciphertext. It goes around the phone's own
  // check, which would refuse to encrypt for someone outside the group, so that the answer is the
  // server's.
  const { bytes } = d.m.sobre.armarSobre({ tipo: 'mensaje', conversacion: id, remitente: d.cedula, carga: new Uint8Array([1, 2, 3]) });
  try {
    await d.m.globales.globales.servidor!.enviar(bytes, { conversacion: id, tipo: 'mensaje', para: null });
    return null;
  } catch (e) {
    // An error without a code gives "otro", so a plain failure is not taken for an accepted
    // envelope, which gives null.
    return (e as { codigo?: string }).codigo ?? 'otro';
  }
}

describe('un grupo de tres', () => {
  it('se crea, cada invitado acepta, todos escriben y todos leen; un texto de grupo queda «enviado»', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const id = await grupoListo(ana, [beto, carla]);

    expect(await lineas(ana, id)).toContain(
      'Creaste el grupo «Familia» e invitaste a Beto, Carla. Cada persona debe aceptar.',
    );
    expect(ana.anoto(`grupo ${id.slice(0, 8)} creado con ${beto.cedula}, ${carla.cedula}`)).toBe(true);
    const enBeto = (await leer(beto, id))!;
    expect(enBeto).toMatchObject({ grupo: true, admin: ana.cedula, nombre: 'Familia', porAceptar: false });
    await tieneLinea(beto, id, 'Carla se unió al grupo.');
    await tieneLinea(ana, id, 'Beto se unió al grupo.');

    await escribe(ana, id, 'hola a todos');
    await escribe(beto, id, 'hola, soy Beto');
    await escribe(carla, id, 'y yo Carla');
    // The loop includes the author, whose own text must also be in the chat: three phones with
    // three texts each make nine checks.
    for (const d of [ana, beto, carla]) {
      for (const t of ['hola a todos', 'hola, soy Beto', 'y yo Carla']) await llega(d, d.claveDe(id), t);
    }
    // Authors: the member names came with their own profiles.
    const deBeto = (await carla.mensajes(carla.claveDe(id))).find((m) => m.texto === 'hola, soy Beto')!;
    expect(deBeto.de).toBe(beto.cedula);
    // The name comes in the member's profile and can arrive later than the text, so it is polled,
    // while the author's cedula is already on the message.
    await esperar(async () => (await leer(carla, id))?.miembros?.[beto.cedula]?.nombre === 'Beto', 'el nombre de Beto en Carla');

    // Groups get no receipts: "enviado" is the last state.
    const mio = async () => (await ana.mensajes(ana.claveDe(id))).find((m) => m.texto === 'hola a todos')!;
    await esperar(async () => (await mio()).estado === 'enviado', 'el texto enviado');
    // Nothing signals that a receipt will not come, so the test leaves 300 ms in which a wrong
    // "entregado" could still appear and then looks again.
    await new Promise((r) => setTimeout(r, 300));
    expect((await mio()).estado).toBe('enviado');
    expect(ana.anoto(`→ grupo (servidor)`)).toBe(true);
  });
});

describe('cambios de miembros', () => {
  it('una cuarta persona lee lo que se escribe desde que entra y nada de antes', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const dora = await persona('Dora');
    const id = await grupoListo(ana, [beto, carla]);
    await escribe(beto, id, 'antes de Dora');
    // The text must be out and delivered before Dora is added, or it might be encrypted after her
    // entry and the last check would mean nothing.
    await llega(ana, ana.claveDe(id), 'antes de Dora');

    await ana.enCola(() => ana.m.grupos.agregarAlGrupo(ana.claveDe(id), [{ cedula: dora.cedula, nombre: 'Dora' }]));
    expect(await lineas(ana, id)).toContain('Invitaste a Dora.');
    await acepta(dora, id);
    await tieneLinea(beto, id, 'Dora se unió al grupo.');
    // Beto applied the commit before he writes: his text is of the new epoch.
    await esperar(async () => !!(await leer(beto, id))?.miembros?.[dora.cedula], 'Dora en el grupo de Beto');
    await escribe(beto, id, 'bienvenida, Dora');
    await escribe(ana, id, 'hola Dora');
    for (const t of ['bienvenida, Dora', 'hola Dora']) await llega(dora, dora.claveDe(id), t);
    await llega(carla, carla.claveDe(id), 'bienvenida, Dora');
    // Dora receives the keys of the epoch she enters in and none from before it, so the earlier
    // text cannot be in her chat.
    expect(await dora.textos(dora.claveDe(id))).not.toContain('antes de Dora');
    expect(await miembrosEnServidor(ana, id)).toEqual(expect.arrayContaining([dora.cedula]));
  });

  it('quien es quitado lee el aviso y queda fuera: el servidor le rechaza los envíos, no le entrega nada más y la época cambió', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const id = await grupoListo(ana, [beto, carla]);
    // The epoch number in the stored MLS state goes up with each commit a phone applies, so
    // comparing it shows whether a member change took effect on that phone.
    const epoca = async (d: Dispositivo) => d.m.mls.epocaMls(d.m.mls.leerEstado((await leer(d, id))!.estado!));
    const antes = await epoca(beto);

    await ana.enCola(() => ana.m.grupos.quitarDelGrupo(ana.claveDe(id), carla.cedula));
    expect(await lineas(ana, id)).toContain('Quitaste a Carla del grupo.');
    // Carla is told by a message before she is cut off: her record stays on the phone, marked
    // "quitado", so she can still read the chat and its notice.
    await esperar(async () => (await leer(carla, id))?.fuera === 'quitado', 'Carla fuera');
    expect(await lineas(carla, id)).toContain('El administrador te sacó del grupo.');
    await tieneLinea(beto, id, 'Carla ya no está en el grupo (lo quitó el administrador).');
    // Removing her from the list is not enough. Beto's higher epoch shows that he moved to new
    // keys, which Carla does not receive.
    await esperar(async () => (await epoca(beto)) > antes, 'el cambio de miembros en Beto');
    expect(await miembrosEnServidor(ana, id)).toEqual([ana.cedula, beto.cedula]);

    // Two separate barriers are checked: the server refuses her envelope here, and further down
    // her own phone refuses to encrypt at all.
    expect(await envioDirecto(carla, id)).toBe('no_miembro');
    // Counted only after she is out, so that the removal notice itself is not taken for a later
    // delivery.
    const llegadasCarla = carla.llegadas.length;
    await escribe(ana, id, 'ya sin Carla');
    await llega(beto, beto.claveDe(id), 'ya sin Carla');
    // By now Beto has the text; the pause gives a copy wrongly sent to Carla time to arrive before
    // the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(carla.llegadas.length).toBe(llegadasCarla);
    // A text of hers cannot leave: out of the group, nothing is encrypted.
    await expect(carla.escribir(carla.claveDe(id), 'sigo aquí')).rejects.toThrow('ya no estás en este grupo');
  });

  it('el nuevo nombre llega a todos; solo el administrador lo cambia', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await grupoListo(ana, [beto]);
    await ana.enCola(() => ana.m.grupos.cambiarNombreGrupo(ana.claveDe(id), 'Familia López'));
    expect(await lineas(ana, id)).toContain('Cambiaste el nombre del grupo a «Familia López».');
    await esperar(async () => (await leer(beto, id))?.nombre === 'Familia López', 'el nombre nuevo en Beto');
    // The three refusals come from Beto's own phone as errors, each with the text the user would
    // see. The cedula "V-1" belongs to nobody, which does not matter: the role is checked before
    // the person is looked up.
    await expect(beto.enCola(() => beto.m.grupos.cambiarNombreGrupo(beto.claveDe(id), 'Mío'))).rejects.toThrow(
      'Solo el administrador cambia el nombre.',
    );
    await expect(
      beto.enCola(() => beto.m.grupos.agregarAlGrupo(beto.claveDe(id), [{ cedula: 'V-1' }])),
    ).rejects.toThrow('Solo el administrador agrega personas.');
    await expect(beto.enCola(() => beto.m.grupos.quitarDelGrupo(beto.claveDe(id), ana.cedula))).rejects.toThrow(
      'Solo el administrador quita personas.',
    );
  });

  it('quien sale queda fuera del servidor y del cifrado; al eliminar el grupo, nadie escribe más en él', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const id = await grupoListo(ana, [beto, carla]);

    await carla.enCola(() => carla.m.grupos.salirDelGrupo(carla.claveDe(id)));
    // Someone who leaves loses the record altogether, unlike someone removed, who keeps it with
    // the reason in `fuera`.
    expect(await leer(carla, id)).toBeUndefined();
    await tieneLinea(ana, id, 'Carla salió del grupo.');
    // Leaving takes two steps on different phones: Carla goes off the server's list, and then the
    // administrator's phone commits her out of the encryption. The second one is awaited here.
    await esperar(() => ana.anoto(`grupo ${id.slice(0, 8)}: ${carla.cedula} fuera del cifrado`), 'Carla fuera del cifrado');
    expect(await miembrosEnServidor(ana, id)).toEqual([ana.cedula, beto.cedula]);
    await esperar(async () => !(await leer(beto, id))?.miembros?.[carla.cedula], 'Carla fuera en Beto');

    // The same call by the administrator ends the group for everyone, since nobody else may change
    // its members. Beto keeps his record, marked "eliminado".
    await ana.enCola(() => ana.m.grupos.salirDelGrupo(ana.claveDe(id)));
    expect(await leer(ana, id)).toBeUndefined();
    await esperar(async () => (await leer(beto, id))?.fuera === 'eliminado', 'el grupo eliminado en Beto');
    expect(await lineas(beto, id)).toContain('El administrador eliminó el grupo. Ya no se pueden enviar mensajes.');
    expect(await envioDirecto(beto, id)).toBe('no_miembro');
  });
  it('un administrador sin cifrado que borra el grupo lo termina también en el servidor', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await grupoListo(ana, [beto]);
    const c = (await leer(ana, id))!;
    // Without a state Ana can encrypt nothing for the group, so no farewell can tell the others.
    // The deletion must still go through on her phone and on the server.
    await ana.m.almacen.escribirConversacion({ ...c, estado: null });
    await ana.enCola(() => ana.m.grupos.salirDelGrupo(ana.claveDe(id)));
    expect(await leer(ana, id)).toBeUndefined();
    // Asked with Beto's token because he was still a member: the whole group is gone from the
    // server, not only Ana's place in it.
    expect(await miembrosEnServidor(beto, id)).toBeUndefined();
    expect(await envioDirecto(beto, id)).toBe('no_miembro');
  });
});

describe('lo que el grupo no acepta', () => {
  it('un cambio de miembros de quien no es el administrador se ignora, aunque se pueda descifrar', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const id = await grupoListo(ana, [beto, carla]);
    const epoca = async (d: Dispositivo) => d.m.mls.epocaMls(d.m.mls.leerEstado((await leer(d, id))!.estado!));
    const antes = await epoca(carla);

    // Beto takes Ana out by a commit of his own, valid for the group's current epoch.
    const estado = beto.m.mls.leerEstado((await leer(beto, id))!.estado!);
    const hojaAna = beto.m.mls.miembrosMls(estado).find((m) => m.cedula === ana.cedula)!;
    const { commit } = await beto.m.mls.cambiarMiembros(estado, [hojaAna.indice], []);
    const { bytes } = beto.m.sobre.armarSobre({ tipo: 'commit', conversacion: id, remitente: beto.cedula, carga: commit });
    // Addressed to Carla alone. To the MLS layer the commit is correct, so only the rule about who
    // administers the group can stop it.
    await beto.m.globales.globales.servidor!.enviar(bytes, { conversacion: id, tipo: 'commit', para: [carla.cedula] });
    // Waiting for the log line first gives the unchanged epoch its meaning: the commit did arrive
    // and was turned down, and is not merely late.
    await esperar(() => carla.anoto('cambio de grupo de quien no es el administrador: ignorado'), 'el cambio ignorado');
    expect(await epoca(carla)).toBe(antes);
    expect((await leer(carla, id))!.miembros![ana.cedula]).toBeTruthy();
  });

  it('un envío a una lista en la que alguien ya salió del grupo va a los que siguen, sin trabar la cola', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const id = await grupoListo(ana, [beto, carla]);
    // Carla leaves on the server before her farewell reaches Ana.
    await carla.m.union.salirEnServidor((await leer(carla, id))!);
    const clave = ana.claveDe(id);
    // Queuing the text and sending the queue happen in one turn, so the result tells about this
    // very text. True means nothing was left waiting.
    const vacia = await ana.enCola(async () => {
      await ana.m.grupos.enviarAlGrupo(clave, { t: 'texto', v: 'para los dos', ts: Date.now() }, [beto.cedula, carla.cedula]);
      return ana.m.grupos.enviarColaGrupo(clave);
    });
    expect(vacia).toBe(true);
    // The server refuses the list because of one person; the phone drops that one and sends again
    // to the rest. Otherwise the refused text would block whatever is queued behind it.
    expect(ana.anoto(`grupo ${id.slice(0, 8)}: 1 ya no está(n) en el grupo; reenvío a los demás`)).toBe(true);
    await llega(beto, beto.claveDe(id), 'para los dos');
  });

  it('con 48 personas más el administrador cabe una; dos no caben', async () => {
    const ana = await persona('Ana');
    const clave = ana.claveDe('00000000-0000-4000-8000-000000000001');
    // The administrator is not in this map, so 48 members make a group of 49. Adding two would
    // give 51 and is refused; adding one gives exactly 50 and is allowed.
    const miembros = Object.fromEntries(
      Array.from({ length: 48 }, (_, i) => [`V-${30_000_000 + i}`, { nombre: `P${i}`, estado: 'activo' as const }]),
    );
    // Written straight to the store, since founding a group this large would need 48 real phones.
    // The one-byte state is no MLS state, which is fine because both attempts end before it is
    // needed.
    await ana.m.almacen.escribirConversacion({
      clave,
      id: '00000000-0000-4000-8000-000000000001',
      duenio: ana.cedula,
      con: null,
      grupo: true,
      admin: ana.cedula,
      nombre: 'Lleno',
      estado: new Uint8Array([1]),
      miembros,
    });
    await expect(
      ana.enCola(() => ana.m.grupos.agregarAlGrupo(clave, [{ cedula: 'V-31000001' }, { cedula: 'V-31000002' }])),
    ).rejects.toThrow('Un grupo admite hasta 50 personas.');
    // One more passes the limit and goes on to ask for the newcomer's keys.
    ana.m.conexion.red.buzonAbierto = true;
    // This also fails, but for another reason: nobody is registered under that cedula. Failing at
    // the keys shows that the size limit let the request through.
    await expect(ana.enCola(() => ana.m.grupos.agregarAlGrupo(clave, [{ cedula: 'V-31000001' }]))).rejects.toThrow(
      'No pude obtener las claves de V-31000001',
    );
  });

  it('sin servidor, un texto del grupo queda «pendiente»; al volver sale como «enviado» y nunca «entregado»', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const id = await grupoListo(ana, [beto]);
    // The connection is cut and the mailbox flag lowered, so the phone does not take the server
    // for reachable when it tries to send.
    ana.m.globales.globales.servidor!.desconectar();
    ana.m.conexion.red.buzonAbierto = false;
    await escribe(ana, id, 'cuando vuelva');
    const mio = async () => (await ana.mensajes(ana.claveDe(id))).find((m) => m.texto === 'cuando vuelva')!;
    // Forces an attempt to send, so "pendiente" is the outcome of a real try and not just the
    // state before the first one.
    await ana.m.bandeja.vaciarBandeja();
    expect((await mio()).estado).toBe('pendiente');
    expect(ana.anoto('al grupo 🕓 pendiente: sin conexión con el servidor')).toBe(true);

    // The counter is read before connecting; waiting for it to grow tells the new join from the
    // earlier ones.
    const uniones = ana.uniones;
    await ana.conectar();
    await esperar(() => ana.uniones > uniones, 'la nueva unión');
    await llega(beto, beto.claveDe(id), 'cuando vuelva');
    await esperar(async () => (await mio()).estado === 'enviado', 'el texto enviado');
    // The same pause as in the first group test: a late receipt would have to show up within it.
    await new Promise((r) => setTimeout(r, 300));
    expect((await mio()).estado).toBe('enviado');
  });
});

describe('reparación y reconstrucción', () => {
  it('un miembro que perdió su estado lo pide y el administrador lo readmite una sola vez', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const id = await grupoListo(ana, [beto, carla]);

    const clave = beto.claveDe(id);
    // The state is wiped in Beto's queue, so the reading and the writing back of the record are
    // not mixed with a message being processed. He stays a member on the server, which goes on
    // delivering to him.
    await beto.enCola(async () => {
      const c = (await beto.m.almacen.leerConversacion(clave))!;
      await beto.m.almacen.escribirConversacion({ ...c, estado: null });
    });
    // A text he cannot read yet asks for the repair.
    await escribe(carla, id, 'no me lees');
    // Carla's text is what sets off the repair: Beto cannot open it, so his phone writes this
    // warning and asks the administrator.
    await tieneLinea(
      beto,
      id,
      '⚠️ Llegó un mensaje del grupo que este dispositivo aún no puede leer. Pedí al administrador (Ana) que actualice tu cifrado.',
    );
    await tieneLinea(beto, id, '🔄 El cifrado del grupo se actualizó. Ya puedes leer y escribir desde este dispositivo.');
    expect(ana.anoto(`grupo ${id.slice(0, 8)}: ${beto.cedula} readmitido con claves nuevas`)).toBe(true);
    // The repair marks go back to their starting values; a count left behind would weigh on a
    // later repair.
    expect((await leer(beto, id))).toMatchObject({ reparando: false, reparaciones: 0 });

    // A second request inside 30 s makes no second readmission.
    await beto.m.globales.globales.enrutador!.enviar(
      beto.m.sobre.armarSobre({ tipo: 'reinvitar', conversacion: id, remitente: beto.cedula, carga: new Uint8Array(0) }).bytes,
      { conversacion: id, tipo: 'reinvitar', destinatarios: [ana.cedula], directoPermitido: false },
    );
    await esperar(() => ana.anoto(`readmitir ${beto.cedula}: repetido, ignoro`), 'la repetición ignorada');

    // Writing and reading in both directions shows that the readmission moved everyone to the same
    // epoch, Carla included.
    await escribe(beto, id, 'ya te leo');
    for (const d of [ana, carla]) await llega(d, d.claveDe(id), 'ya te leo');
    await escribe(carla, id, 'qué bien');
    await llega(beto, clave, 'qué bien');
  });

  it('una invitación que ninguna clave abre pide al administrador una nueva, sin renovar las claves del teléfono', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    // Holds the group invitation, so that the keys it was encrypted for can be removed before the
    // phone tries to open it.
    beto.retener = (sobre) => sobre.tipo === 'grupo';
    const clave = await ana.enCola(() => ana.m.grupos.fundarGrupo('Trabajo', [{ cedula: beto.cedula, nombre: 'Beto' }]));
    const id = idDe(clave);
    await esperar(() => beto.retenidos.length === 1, 'la invitación retenida');
    // The key it was made for is gone from this phone; the server has other ones.
    await beto.enCola(async () => {
      // Deleting comes first and renewing second; in the other order the new packages would be
      // deleted too, and the later invitation could not be opened either.
      await beto.m.paquetes.borrarPaquetesDe(beto.cedula);
      await beto.m.paquetes.renovarPaquetes();
    });
    beto.retener = null;
    await beto.soltar();

    expect(beto.anoto(`✗ invitación al grupo ${id.slice(0, 8)} de ${ana.cedula}: ninguna de mis claves la abre (1)`)).toBe(true);
    // The administrator appears here by cedula, not by name as in the test before.
    await tieneLinea(
      beto,
      id,
      `⚠️ No pude abrir la invitación al grupo con las claves de este dispositivo. Pedí al administrador (${ana.cedula}) que actualice tu cifrado.`,
    );
    // The fresh invitation still has to be accepted: asking for a repair does not count as a yes
    // to joining.
    await acepta(beto, id);
    // Only the renewal of the test itself.
    expect(beto.m.bitacora.bitacoraApp.filter((l) => l.includes('claves renovadas')).length).toBe(1);
    await escribe(ana, id, 'ahora sí');
    await llega(beto, beto.claveDe(id), 'ahora sí');
  });

  it('tras un registro nuevo de un miembro, el administrador lo readmite; tras uno del administrador, él rehace el grupo', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    const id = await grupoListo(ana, [beto, carla], 'Vecinos');

    // A second device with the same cedula and phone number registers anew and takes the place of
    // the first. It starts with no group state, so it has to ask for one.
    const beto2 = await prueba.dispositivo(beto.cedula, 'Beto', beto.telefono);
    await esperar(() => beto.reemplazado, 'el viejo teléfono de Beto reemplazado');
    await tieneLinea(beto2, id, '🔄 El cifrado del grupo se actualizó. Ya puedes leer y escribir desde este dispositivo.');
    expect(beto2.anoto(`grupo ${id.slice(0, 8)}: reparación pedida a ${ana.cedula}`)).toBe(true);
    await escribe(beto2, id, 'desde mi teléfono nuevo');
    for (const d of [ana, carla]) await llega(d, d.claveDe(id), 'desde mi teléfono nuevo');

    // Now the administrator is the one without a state, and there is nobody to ask for
    // readmission. The new phone builds the encryption again and brings the members in.
    const ana2 = await prueba.dispositivo(ana.cedula, 'Ana', ana.telefono);
    await esperar(() => ana.reemplazado, 'el viejo teléfono de Ana reemplazado');
    await esperar(async () => !!(await leer(ana2, id))?.estado, 'el grupo rehecho');
    // The group's name is not recovered in the rebuild, which is why the line asks for it to be
    // set again.
    expect(await lineas(ana2, id)).toContain(
      '🔄 Rehiciste el cifrado del grupo desde este dispositivo nuevo. Ponle de nuevo su nombre en «Miembros».',
    );
    for (const d of [beto2, carla]) await tieneLinea(d, id, '🔄 El cifrado del grupo se actualizó. Ya puedes leer y escribir desde este dispositivo.');
    await escribe(ana2, id, 'volví');
    // Reading "volví" on both phones, and then Carla's answer on Ana's, proves that the rebuilt
    // group works in both directions for members who kept their phone and for those who changed
    // it.
    for (const d of [beto2, carla]) await llega(d, d.claveDe(id), 'volví');
    await escribe(carla, id, 'te leo');
    await llega(ana2, ana2.claveDe(id), 'te leo');
  });
});
