/*
 * Exercises the MLS layer of the conversations with real keys: credentials and key packages,
 * messages between two and in groups, membership commits, Welcomes, and the state kept as bytes.
 * The helpers store key packages, build a group at epoch 1 and give one state per member, in leaf
 * order. Encrypting, reading and committing each return a new state, which has to replace the old
 * one before that member writes again. Joining receives only the Welcome and finds the stored keys
 * through the signed-in person, so the session is switched before it.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createProposal, decodeMlsMessage, encodeMlsMessage } from 'ts-mls';
import { agregarPaquete, paquetesDe } from '../shell/almacen';
import { fijarSesion } from '../shell/sesion';
import {
  cambiarMiembros,
  cifrarMls,
  crearGrupoMls,
  descifrarDeDos,
  descifrarGrupo,
  epocaMls,
  generarPaquete,
  guardarEstado,
  leerEstado,
  leerIdentidad,
  leerPaquete,
  miembrosMls,
  probarBienvenida,
  refPaquete,
  suiteMls,
  unirseConBienvenida,
  type EstadoMls,
} from './mls';

// Each test uses its own cedulas, so the shared fake database never mixes them.
let serie = 0;
const nueva = (nombre: string) => `${nombre}${++serie}`;

function como(cedula: string): void {
  fijarSesion({ tk: 't', cedula });
}

/** A local key package of that person, as the store keeps it; gives its public bytes. */
async function guardarPaquete(cedula: string): Promise<{ id: number; bytes: Uint8Array }> {
  const { bytes, identidad } = await generarPaquete(cedula);
  // The id lets a test say exactly which stored package was used up and which ones stayed.
  return { id: await agregarPaquete(cedula, identidad), bytes };
}

async function unirse(cedula: string, bienvenida: Uint8Array): Promise<EstadoMls> {
  como(cedula);
  const estado = await unirseConBienvenida(bienvenida);
  // Null means that no stored package opened the Welcome; here that is a failed setup, so the test
  // stops with the name of the person.
  if (!estado) throw new Error(`${cedula} no pudo unirse`);
  return estado;
}

/** The creator's group with everyone else joined through one Welcome. */
async function grupo(...cedulas: string[]): Promise<EstadoMls[]> {
  // The creator takes leaf 0 and the others follow in argument order, so `estados[i]` is the state
  // of the member at leaf i. The tests rely on this when they pass leaf indexes to
  // cambiarMiembros.
  const [creador, ...otros] = cedulas;
  await guardarPaquete(creador);
  const paquetes = [];
  for (const c of otros) paquetes.push(leerPaquete((await guardarPaquete(c)).bytes));
  const [mio] = await paquetesDe(creador);
  const inicial = await crearGrupoMls(crypto.randomUUID(), mio);
  // A new group is at epoch 0. This single commit adds everyone and moves it to epoch 1, where
  // each test starts.
  const r = await cambiarMiembros(inicial, [], paquetes);
  const estados = [r.estado];
  for (const c of otros) estados.push(await unirse(c, r.bienvenida!));
  return estados;
}

/** The text of a group message (fails on anything else). */
async function leer(estado: EstadoMls, bytes: Uint8Array): Promise<string> {
  // The state after reading is dropped, so the caller's copy does not move on. This suits a last
  // check, not a member that must go on from what it read.
  const r = await descifrarGrupo(estado, bytes);
  if (r.tipo !== 'mensaje') throw new Error('no es un mensaje');
  return r.texto;
}

/** One empty commit by `autor`, applied by everyone else. */
async function avanzar(estados: EstadoMls[], autor = 0): Promise<Uint8Array> {
  // Changes the array in place and raises the epoch by one for everybody. The author takes the
  // state that came with its own commit; the rest reach the same epoch by decrypting that commit.
  const r = await cambiarMiembros(estados[autor], [], []);
  estados[autor] = r.estado;
  for (let i = 0; i < estados.length; i++) {
    if (i !== autor) estados[i] = (await descifrarGrupo(estados[i], r.commit)).estado;
  }
  return r.commit;
}

describe('identidad en la credencial', () => {
  // Only the first colon separates, so "3:E-1:x" gives type 3 and cedula "E-1:x". A prefix that is
  // not a number gives NaN but keeps the cedula, and text with no colon gives NaN and an empty
  // cedula.
  it.each([
    ['0:V12345678', 0, 'V12345678'],
    ['3:E-1:x', 3, 'E-1:x'],
    ['sinDosPuntos', NaN, ''],
    ['x:V1', NaN, 'V1'],
  ])('%s', (texto, tipo, cedula) => {
    // toEqual takes NaN as equal to NaN, which the last two rows need.
    expect(leerIdentidad(new TextEncoder().encode(texto))).toEqual({ tipo, cedula });
  });

  it('un paquete nuevo lleva "0:{cedula}", vida ilimitada y las capacidades básicas', async () => {
    const { bytes } = await generarPaquete('V777');
    const m = decodeMlsMessage(bytes, 0)![0];
    expect(m.wireformat).toBe('mls_key_package');
    const kp = leerPaquete(bytes);
    expect(kp.cipherSuite).toBe('MLS_128_DHKEMP256_AES128GCM_SHA256_P256');
    expect(kp.extensions).toEqual([]);
    const hoja = kp.leafNode;
    expect(hoja.credential).toEqual({ credentialType: 'basic', identity: new TextEncoder().encode('0:V777') });
    // A lifetime exists only on a leaf that comes from a key package. The `&&` narrows the type
    // and, for another kind of leaf, leaves `false`, which fails the comparison.
    expect(hoja.leafNodeSource === 'key_package' && hoja.lifetime).toEqual({
      notBefore: 0n,
      notAfter: 9223372036854775807n,
    });
    expect(hoja.capabilities.versions).toEqual(['mls10']);
    // Further entries are allowed here, whereas the list of versions above must match exactly.
    expect(hoja.capabilities.credentials).toEqual(expect.arrayContaining(['basic', 'x509']));
    expect(hoja.capabilities.ciphersuites).toContain('MLS_128_DHKEMP256_AES128GCM_SHA256_P256');
  });

  it('bytes que no son un paquete se rechazan con texto propio', () => {
    expect(() => leerPaquete(new Uint8Array([1, 2, 3]))).toThrow('La clave recibida no es un paquete MLS válido');
  });
});

describe('conversación de dos', () => {
  it('los dos se escriben y se leen, con el remitente de la credencial', async () => {
    const [a, b] = [nueva('V'), nueva('V')];
    let [ea, eb] = await grupo(a, b);
    expect(epocaMls(ea)).toBe(1);
    expect(miembrosMls(eb)).toEqual([
      { indice: 0, tipo: 0, cedula: a },
      { indice: 1, tipo: 0, cedula: b },
    ]);

    const ida = await cifrarMls(ea, 'hola, ¿cómo estás? 👋');
    // The new state has moved past the key just used. Writing again from the old one would use
    // that key a second time.
    ea = ida.estado;
    expect(decodeMlsMessage(ida.mensaje, 0)![0].wireformat).toBe('mls_private_message');
    const leido = await descifrarDeDos(eb, ida.mensaje);
    expect(leido.texto).toBe('hola, ¿cómo estás? 👋');
    expect(leido.remitente).toEqual({ indice: 0, tipo: 0, cedula: a });
    eb = leido.estado;

    const vuelta = await cifrarMls(eb, 'bien');
    const respuesta = await descifrarDeDos(ea, vuelta.mensaje);
    expect(respuesta).toMatchObject({ texto: 'bien', remitente: { indice: 1, cedula: b } });
  });

  it('un mensaje de la época anterior falla, aunque un grupo aún lo leería', async () => {
    const estados = await grupo(nueva('V'), nueva('V'));
    const viejo = await cifrarMls(estados[0], 'de la época 1');
    estados[0] = viejo.estado;
    // Both members go from epoch 1 to 2 while `viejo` still belongs to epoch 1.
    await avanzar(estados);

    await expect(descifrarDeDos(estados[1], viejo.mensaje)).rejects.toThrow(
      'Mensaje de otra época: sincroniza la conversación',
    );
    // The refusal above left the state usable: the group reader opens the same message with it,
    // from the keys kept for the past epoch.
    expect((await descifrarGrupo(estados[1], viejo.mensaje)).tipo).toBe('mensaje');
  });

  it('un commit no es un mensaje de aplicación', async () => {
    const [ea, eb] = await grupo(nueva('V'), nueva('V'));
    const { commit } = await cambiarMiembros(ea, [], []);
    // The commit was made in the epoch `eb` is in, so the epoch check does not stop it; what is
    // refused is its content.
    await expect(descifrarDeDos(eb, commit)).rejects.toThrow('No es un mensaje de aplicación');
  });

  it.each([
    ['basura', new Uint8Array([0, 1, 2, 3, 4])],
    ['vacío', new Uint8Array()],
  ])('bytes que no son MLS (%s) fallan con "No es un mensaje MLS"', async (_n, bytes) => {
    const [ea] = await grupo(nueva('V'), nueva('V'));
    await expect(descifrarDeDos(ea, bytes)).rejects.toThrow('No es un mensaje MLS');
    await expect(descifrarGrupo(ea, bytes)).rejects.toThrow('No es un mensaje MLS');
  });

  it('una bienvenida no es un mensaje privado', async () => {
    const a = nueva('V');
    const b = nueva('V');
    await guardarPaquete(a);
    const kb = await guardarPaquete(b);
    const [mio] = await paquetesDe(a);
    const r = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), mio), [], [leerPaquete(kb.bytes)]);
    // A Welcome does decode as an MLS message, but it is not a private message, so it gets the
    // same error as bytes that do not decode.
    await expect(descifrarGrupo(r.estado, r.bienvenida!)).rejects.toThrow('No es un mensaje MLS');
  });
});

describe('grupos', () => {
  it('varios miembros se leen entre sí; quitar a uno lo saca del árbol', async () => {
    const cedulas = [nueva('V'), nueva('V'), nueva('V'), nueva('V')];
    const estados = await grupo(...cedulas);
    for (const e of estados) expect(miembrosMls(e).map((m) => m.cedula)).toEqual(cedulas);

    const m = await cifrarMls(estados[1], 'para todos');
    estados[1] = m.estado;
    for (const i of [0, 2, 3]) {
      const r = await descifrarGrupo(estados[i], m.mensaje);
      expect(r).toMatchObject({ tipo: 'mensaje', texto: 'para todos', remitente: { indice: 1, cedula: cedulas[1] } });
      estados[i] = r.estado;
    }

    // Removes the member at leaf 2. With nobody added there is no one to welcome, hence the null.
    const quitar = await cambiarMiembros(estados[0], [2], []);
    expect(quitar.bienvenida).toBeNull();
    estados[0] = quitar.estado;
    // The removed member does not get the commit, so `estados[2]` stays at epoch 1 for the last
    // check of this test.
    for (const i of [1, 3]) {
      const r = await descifrarGrupo(estados[i], quitar.commit);
      expect(r).toMatchObject({ tipo: 'commit', remitente: { indice: 0, cedula: cedulas[0] } });
      expect(epocaMls(r.estado)).toBe(2);
      // The list skips the emptied leaf. The others keep their places, so the fourth person is
      // still at `estados[3]`.
      expect(miembrosMls(r.estado).map((x) => x.cedula)).toEqual([cedulas[0], cedulas[1], cedulas[3]]);
      estados[i] = r.estado;
    }

    const despues = await cifrarMls(estados[3], 'sin el tercero');
    expect((await leer(estados[1], despues.mensaje))).toBe('sin el tercero');
    // Written in epoch 2 and read with a state of epoch 1: to the removed member it looks like a
    // message from a future epoch.
    await expect(descifrarGrupo(estados[2], despues.mensaje)).rejects.toThrow('época futura');
  });

  it('quitar y agregar en un solo commit: el nuevo entra por la bienvenida', async () => {
    const [a, b, c] = [nueva('V'), nueva('V'), nueva('V')];
    const estados = await grupo(a, b);
    const kc = leerPaquete((await guardarPaquete(c)).bytes);
    // The removal and the addition share one commit, so no epoch has both `b` and `c` as members.
    const r = await cambiarMiembros(estados[0], [1], [kc]);
    const ec = await unirse(c, r.bienvenida!);
    expect(miembrosMls(ec).map((m) => m.cedula)).toEqual([a, c]);
    // Written from `r.estado`, the epoch `c` joined in; `estados[0]` is still the state before the
    // commit.
    const m = await cifrarMls(r.estado, 'hola c');
    expect((await leer(ec, m.mensaje))).toBe('hola c');
  });

  // Four past epochs stay readable and the fifth is gone, so the rows test both sides of that
  // limit.
  it.each([
    [1, true],
    [3, true],
    [4, true],
    [5, false],
  ])('un mensaje de hace %i épocas se lee: %s', async (atras, leible) => {
    const estados = await grupo(nueva('V'), nueva('V'));
    const viejos: Uint8Array[] = [];
    // Each round writes one message and then commits, so the messages belong to epochs 1 to 5 and
    // both members end at epoch 6.
    for (let i = 0; i < 5; i++) {
      const m = await cifrarMls(estados[1], `época ${epocaMls(estados[1])}`);
      estados[1] = m.estado;
      viejos.push(m.mensaje);
      await avanzar(estados);
    }
    // For 4 epochs back this picks index 1, the message written in epoch 2, which matches 6 - 4 in
    // the expected text. For 5 back it picks index 0, from epoch 1.
    const m = viejos[5 - atras];
    if (leible) {
      const r = await descifrarGrupo(estados[0], m);
      expect(r).toMatchObject({ tipo: 'mensaje', texto: `época ${6 - atras}` });
      // Reading an old message does not take the state back to the old epoch.
      expect(epocaMls(r.estado)).toBe(6);
    } else {
      await expect(descifrarGrupo(estados[0], m)).rejects.toThrow('mensaje de una época que ya no se puede leer');
    }
  });

  it('antes de mi entrada no se puede leer', async () => {
    const [a, b, c] = [nueva('V'), nueva('V'), nueva('V')];
    const estados = await grupo(a, b);
    const antes = await cifrarMls(estados[0], 'antes');
    const kc = leerPaquete((await guardarPaquete(c)).bytes);
    // Commits from `antes.estado`, the state left by writing, which moves the group to epoch 2.
    // `c` enters there and has never held the keys of epoch 1.
    const r = await cambiarMiembros(antes.estado, [], [kc]);
    const ec = await unirse(c, r.bienvenida!);
    // errorDeGrupo looks for these same words to treat such a message as normal. With other
    // wording, every message from before joining would ask for a repair.
    await expect(descifrarGrupo(ec, antes.mensaje)).rejects.toThrow('ya no se puede leer');
  });

  it('un commit que llega antes que el anterior es de una época futura; en orden se aplican', async () => {
    const estados = await grupo(nueva('V'), nueva('V'), nueva('V'));
    const primero = await cambiarMiembros(estados[0], [], []);
    // Built on the state after the first commit, so it belongs to epoch 2 while `estados[1]` is
    // still at epoch 1.
    const segundo = await cambiarMiembros(primero.estado, [], []);
    await expect(descifrarGrupo(estados[1], segundo.commit)).rejects.toThrow(
      'mensaje de una época futura: falta un cambio del grupo',
    );
    // Starts from the same state that refused the later commit: the failure did not spoil it. The
    // two commits in order take it from epoch 1 to 3.
    const uno = await descifrarGrupo(estados[1], primero.commit);
    const dos = await descifrarGrupo(uno.estado, segundo.commit);
    expect(epocaMls(dos.estado)).toBe(3);
  });

  it('un commit de una época pasada no se admite', async () => {
    const estados = await grupo(nueva('V'), nueva('V'), nueva('V'));
    // the first two commit at once on the same epoch; the third applies one of them
    const deA = await cambiarMiembros(estados[0], [], []);
    // Also made in epoch 1, so it is out of date as soon as the third member has applied `deA`.
    const deB = await cambiarMiembros(estados[1], [], []);
    const r = await descifrarGrupo(estados[2], deA.commit);
    // Epoch 1 is still recent enough to decrypt, so the error is about the content and not about
    // the epoch: past epochs give up messages, but their commits are not applied.
    await expect(descifrarGrupo(r.estado, deB.commit)).rejects.toThrow('contenido de grupo no admitido');
  });

  it('una propuesta suelta no se admite', async () => {
    const estados = await grupo(nueva('V'), nueva('V'), nueva('V'));
    // A proposal to remove leaf 2, sent without the commit that would carry it out. It comes from
    // the current epoch, so only its kind is a reason to refuse it.
    const p = await createProposal(estados[0], false, { proposalType: 'remove', remove: { removed: 2 } }, await suiteMls());
    await expect(descifrarGrupo(estados[1], encodeMlsMessage(p.message))).rejects.toThrow('contenido de grupo no admitido');
  });

  it('un remitente sin hoja en el árbol es desconocido', async () => {
    const estados = await grupo(nueva('V'), nueva('V'), nueva('V'));
    const m = await cifrarMls(estados[2], 'fantasma');
    // Copied first, so that emptying a place does not alter the tree inside `estados[1]`.
    const arbol = [...estados[1].ratchetTree];
    // The tree array holds leaves at even positions, leaf i at 2 * i, so position 4 is leaf 2, the
    // author of the message.
    arbol[4] = undefined;
    const sinHoja = { ...estados[1], ratchetTree: arbol };
    await expect(descifrarGrupo(sinHoja, m.mensaje)).rejects.toThrow('remitente desconocido en el grupo');
  });
});

describe('bienvenidas y claves locales', () => {
  it('la bienvenida que abre la segunda clave más vieja borra solo esa', async () => {
    const [a, b] = [nueva('V'), nueva('V')];
    await guardarPaquete(a);
    const claves = [await guardarPaquete(b), await guardarPaquete(b), await guardarPaquete(b)];
    const [mio] = await paquetesDe(a);
    // Made for the middle one of three packages, so neither taking the oldest nor taking the
    // newest would pass.
    const r = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), mio), [], [leerPaquete(claves[1].bytes)]);

    // The packages of `b` are looked up through the session, and no helper has signed `b` in
    // during this test.
    como(b);
    expect(await probarBienvenida(r.bienvenida!)).toBe(true);
    // Trying a Welcome uses nothing up: all three packages are still stored.
    expect((await paquetesDe(b)).map((p) => p.id)).toEqual(claves.map((c) => c.id));

    const estado = await unirseConBienvenida(r.bienvenida!);
    expect(estado && miembrosMls(estado).map((m) => m.cedula)).toEqual([a, b]);
    // Joining deletes the one package it used and keeps the other two for other invitations.
    expect((await paquetesDe(b)).map((p) => p.id)).toEqual([claves[0].id, claves[2].id]);
    // a group made with miPaquete's key keeps that key
    expect((await paquetesDe(a)).map((p) => p.id)).toEqual([mio.id]);

    // used once: the same Welcome opens nothing any more
    expect(await probarBienvenida(r.bienvenida!)).toBe(false);
    expect(await unirseConBienvenida(r.bienvenida!)).toBeNull();
    expect((await paquetesDe(b)).length).toBe(2);
  });

  it('la referencia guardada de un paquete es la que nombra la bienvenida hecha para él', async () => {
    const [a, b] = [nueva('V'), nueva('V')];
    await guardarPaquete(a);
    // Not stored, because nobody joins here: only the name inside the Welcome is compared.
    const { bytes, identidad } = await generarPaquete(b);
    // The reference stored with the private part equals the one worked out from the public bytes
    // alone.
    expect(identidad.ref).toEqual(refPaquete(bytes));
    const [mio] = await paquetesDe(a);
    const r = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), mio), [], [leerPaquete(bytes)]);
    const m = decodeMlsMessage(r.bienvenida!, 0)![0];
    if (m.wireformat !== 'mls_welcome') throw new Error('no es una bienvenida');
    // A Welcome carries one secret for each person added, labelled with the reference of the key
    // package it was made for. With one person added, the list holds just this one.
    expect(m.welcome.secrets.map((s) => s.newMember)).toEqual([identidad.ref]);
  });

  it('una clave guardada sin su referencia también se prueba', async () => {
    const [a, b] = [nueva('V'), nueva('V')];
    await guardarPaquete(a);
    const { bytes, identidad } = await generarPaquete(b);
    // Takes `ref` out and keeps the rest, to store a record that cannot be matched to the Welcome
    // by its reference.
    const { ref: _ref, ...sinRef } = identidad;
    await agregarPaquete(b, sinRef);
    const [mio] = await paquetesDe(a);
    const r = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), mio), [], [leerPaquete(bytes)]);
    expect(await unirse(b, r.bienvenida!)).toBeTruthy();
    // Found without a reference, the package is still deleted after use.
    expect(await paquetesDe(b)).toEqual([]);
  });

  it('una bienvenida para otro no abre con mis claves ni borra nada', async () => {
    const [a, b, otro] = [nueva('V'), nueva('V'), nueva('V')];
    await guardarPaquete(a);
    await guardarPaquete(b);
    // Made but not stored, so the database holds no key that opens this Welcome.
    const ajeno = await generarPaquete(otro);
    const [mio] = await paquetesDe(a);
    const r = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), mio), [], [leerPaquete(ajeno.bytes)]);
    como(b);
    expect(await probarBienvenida(r.bienvenida!)).toBe(false);
    // A well-formed Welcome for someone else gives null. Bytes that are no Welcome make joining
    // throw, while probarBienvenida answers false to both.
    expect(await unirseConBienvenida(r.bienvenida!)).toBeNull();
    expect((await paquetesDe(b)).length).toBe(1);
    expect(await probarBienvenida(new Uint8Array([9, 9]))).toBe(false);
    await expect(unirseConBienvenida(new Uint8Array([9, 9]))).rejects.toThrow('No es una invitación MLS');
  });
});

describe('estado guardado', () => {
  it('ida y vuelta por bytes conserva todo, también las épocas pasadas', async () => {
    const estados = await grupo(nueva('V'), nueva('V'));
    const viejo = await cifrarMls(estados[1], 'de antes');
    estados[1] = viejo.estado;
    await avanzar(estados);
    // The state after writing is not kept: from here on `estados[1]` only reads the final reply.
    const nuevo = await cifrarMls(estados[1], 'de ahora');

    const bytes = guardarEstado(estados[0]);
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Taken before the first read, to show at the end that the reads did not write into `bytes`.
    const copia = bytes.slice();
    const leido = leerEstado(bytes);
    // Decoding and encoding again gives identical bytes, so nothing in the stored form is lost on
    // the way.
    expect(guardarEstado(leido)).toEqual(bytes);
    expect(epocaMls(leido)).toBe(2);

    const r1 = await descifrarGrupo(leido, nuevo.mensaje);
    expect(r1).toMatchObject({ tipo: 'mensaje', texto: 'de ahora' });
    // Goes through bytes a second time, after a read, and still opens the message of epoch 1: the
    // keys of past epochs are part of what is stored.
    const r2 = await descifrarGrupo(leerEstado(guardarEstado(r1.estado)), viejo.mensaje);
    expect(r2).toMatchObject({ tipo: 'mensaje', texto: 'de antes' });
    // the zeroing of used keys never reaches the caller's bytes
    expect(bytes).toEqual(copia);

    const respuesta = await cifrarMls(leerEstado(guardarEstado(r2.estado)), 'respondo');
    expect((await leer(estados[1], respuesta.mensaje))).toBe('respondo');
  });

  it('un mensaje ya leído no se vuelve a leer con el estado nuevo', async () => {
    const [ea, eb] = await grupo(nueva('V'), nueva('V'));
    const m = await cifrarMls(ea, 'una vez');
    const r = await descifrarDeDos(eb, m.mensaje);
    // The epoch is unchanged, so the epoch check passes and it is the decryption that fails: the
    // key of that message was used up, and saving and loading the state does not bring it back.
    await expect(descifrarDeDos(leerEstado(guardarEstado(r.estado)), m.mensaje)).rejects.toThrow(
      'No se pudo descifrar el mensaje',
    );
  });

  it('bytes dañados se rechazan con texto propio', () => {
    expect(() => leerEstado(new Uint8Array([1, 2, 3]))).toThrow('El estado cifrado guardado está dañado');
  });
});
