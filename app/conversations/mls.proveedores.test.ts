// The app's WebCrypto provider and the library's own must read each other's groups: a
// device on one and a device on the other share every conversation, and a device that
// updates keeps its groups and its stored keys.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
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
  leerPaquete,
  miembrosMls,
  unirseConBienvenida,
  usarProveedorMls,
  type DescifradoGrupo,
  type EstadoMls,
  type ProveedorMls,
} from './mls';

let serie = 0;
const nueva = () => `V-P${++serie}`;

afterEach(() => usarProveedorMls('webcrypto'));

/** What one device does, on its own provider and signed in as its own person. */
async function en<T>(proveedor: ProveedorMls, cedula: string, paso: () => Promise<T>): Promise<T> {
  usarProveedorMls(proveedor);
  fijarSesion({ tk: 't', cedula });
  return paso();
}

async function guardarPaquete(cedula: string): Promise<Uint8Array> {
  const { bytes, identidad } = await generarPaquete(cedula);
  await agregarPaquete(cedula, identidad);
  return bytes;
}

async function unirse(bienvenida: Uint8Array): Promise<EstadoMls> {
  const estado = await unirseConBienvenida(bienvenida);
  if (!estado) throw new Error('no pudo unirse');
  return estado;
}

function texto(r: DescifradoGrupo): string {
  if (r.tipo !== 'mensaje') throw new Error('no es un mensaje');
  return r.texto;
}

describe.each([
  ['stock', 'webcrypto'],
  ['webcrypto', 'stock'],
] as [ProveedorMls, ProveedorMls][])('un grupo hecho con el proveedor %s y un miembro con %s', (deA, deB) => {
  it('se une, se escriben en las dos direcciones por varias épocas y cada uno aplica los commits del otro', async () => {
    const [a, b, c] = [nueva(), nueva(), nueva()];
    await en(deA, a, () => guardarPaquete(a));
    const kb = await en(deB, b, () => guardarPaquete(b));
    let ea = await en(deA, a, async () => {
      const [mio] = await paquetesDe(a);
      return crearGrupoMls(crypto.randomUUID(), mio);
    });
    const alta = await en(deA, a, () => cambiarMiembros(ea, [], [leerPaquete(kb)]));
    ea = alta.estado;
    let eb = await en(deB, b, () => unirse(alta.bienvenida!));
    expect(miembrosMls(eb).map((m) => m.cedula)).toEqual([a, b]);

    for (let vuelta = 0; vuelta < 3; vuelta++) {
      const ida = await en(deA, a, () => cifrarMls(ea, `de A en la vuelta ${vuelta}`));
      ea = ida.estado;
      const leido = await en(deB, b, () => descifrarDeDos(eb, ida.mensaje));
      expect(leido).toMatchObject({ texto: `de A en la vuelta ${vuelta}`, remitente: { indice: 0, cedula: a } });
      eb = leido.estado;

      const vuelve = await en(deB, b, () => cifrarMls(eb, `de B en la vuelta ${vuelta}`));
      eb = vuelve.estado;
      const respuesta = await en(deA, a, () => descifrarGrupo(ea, vuelve.mensaje));
      expect(respuesta.remitente).toMatchObject({ indice: 1, cedula: b });
      expect(texto(respuesta)).toBe(`de B en la vuelta ${vuelta}`);
      ea = respuesta.estado;

      // the commit goes one way in one round and the other way in the next
      if (vuelta % 2 === 0) {
        const cambio = await en(deA, a, () => cambiarMiembros(ea, [], []));
        ea = cambio.estado;
        const r = await en(deB, b, () => descifrarGrupo(eb, cambio.commit));
        expect(r).toMatchObject({ tipo: 'commit', remitente: { cedula: a } });
        eb = r.estado;
      } else {
        const cambio = await en(deB, b, () => cambiarMiembros(eb, [], []));
        eb = cambio.estado;
        const r = await en(deA, a, () => descifrarGrupo(ea, cambio.commit));
        expect(r).toMatchObject({ tipo: 'commit', remitente: { cedula: b } });
        ea = r.estado;
      }
      expect(epocaMls(ea)).toBe(epocaMls(eb));
    }
    expect(epocaMls(ea)).toBe(4);

    // B adds a third person, whose device is on A's provider, through B's Welcome
    const kc = await en(deA, c, () => guardarPaquete(c));
    const conC = await en(deB, b, () => cambiarMiembros(eb, [], [leerPaquete(kc)]));
    eb = conC.estado;
    ea = (await en(deA, a, () => descifrarGrupo(ea, conC.commit))).estado;
    const ec = await en(deA, c, () => unirse(conC.bienvenida!));
    expect(miembrosMls(ec).map((m) => m.cedula)).toEqual([a, b, c]);

    const deC = await en(deA, c, () => cifrarMls(ec, 'hola a los dos'));
    expect(texto(await en(deA, a, () => descifrarGrupo(ea, deC.mensaje)))).toBe('hola a los dos');
    expect(texto(await en(deB, b, () => descifrarGrupo(eb, deC.mensaje)))).toBe('hola a los dos');
  });
});

it('tras la actualización, un grupo y las claves locales de antes siguen con el proveedor nuevo', async () => {
  const [a, b, c] = [nueva(), nueva(), nueva()];
  // before: both devices on the library's provider, with a message of the first epoch pending
  await en('stock', a, () => guardarPaquete(a));
  const kb = await en('stock', b, () => guardarPaquete(b));
  const kc = await en('stock', c, () => guardarPaquete(c));
  const antes = await en('stock', a, async () => {
    const [mio] = await paquetesDe(a);
    return cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), mio), [], [leerPaquete(kb)]);
  });
  const eb0 = await en('stock', b, () => unirse(antes.bienvenida!));
  const pendiente = await en('stock', a, () => cifrarMls(antes.estado, 'escrito antes'));
  const guardadoA = guardarEstado(pendiente.estado);
  const guardadoB = guardarEstado(eb0);

  // after: the stored states and key packages on WebCrypto
  let ea = leerEstado(guardadoA);
  let eb = leerEstado(guardadoB);
  const leido = await en('webcrypto', b, () => descifrarDeDos(eb, pendiente.mensaje));
  expect(leido.texto).toBe('escrito antes');
  eb = leido.estado;
  const m = await en('webcrypto', b, () => cifrarMls(eb, 'leído después'));
  expect(texto(await en('webcrypto', a, () => descifrarGrupo(ea, m.mensaje)))).toBe('leído después');

  // a key package made before the update opens a Welcome made after it
  const conC = await en('webcrypto', a, () => cambiarMiembros(ea, [], [leerPaquete(kc)]));
  ea = conC.estado;
  const ec = await en('webcrypto', c, () => unirse(conC.bienvenida!));
  expect(await paquetesDe(c)).toEqual([]);
  const deC = await en('webcrypto', c, () => cifrarMls(ec, 'nuevo en el grupo'));
  expect(texto(await en('webcrypto', a, () => descifrarGrupo(ea, deC.mensaje)))).toBe('nuevo en el grupo');
});
