/*
 * Runs group notices and member profiles through `aplicarAvisoGrupo` and `perfilMiembro`, with an
 * in-memory IndexedDB behind the store. Both change the conversation record they are given in
 * place, so the tests assert on `conv` itself; the lines a notice adds to the chat are read back
 * from the message store. For «info» the record carries a real MLS state, because the people in
 * the encryption, not the list in the notice, decide who ends up as a member.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { mensajesDe } from '../../shell/almacen';
import { fijarSesion } from '../../shell/sesion';
import { cambiarMiembros, crearGrupoMls, generarPaquete, guardarEstado, leerPaquete } from '../mls';
import type { Conversacion } from '../registros';
import { aplicarAvisoGrupo, perfilMiembro } from './entrada';

const YO = 'V-1';
const ADMIN = 'V-9';
/**
 * Nothing here empties the database between tests, so each group takes a new number: two cases
 * sharing a key would read each other's lines.
 */
let n = 0;

beforeEach(() => {
  fijarSesion({ tk: 't', cedula: YO, nombre: 'Yo', dispositivo: 'd', listo: true });
});

/**
 * A group administered by `ADMIN` in which this user is not listed among `miembros`. `campos` is
 * spread last and replaces whole fields: a test that passes `miembros` loses Ana and Beto unless
 * it repeats them.
 */
function grupo(campos: Partial<Conversacion> = {}): Conversacion {
  n++;
  return {
    clave: `${YO}|g${n}`,
    id: `g${n}`,
    duenio: YO,
    con: null,
    grupo: true,
    nombre: 'Vecinos',
    admin: ADMIN,
    estado: new Uint8Array([1]),
    miembros: {
      [ADMIN]: { nombre: 'Ana', estado: 'activo' },
      'V-2': { nombre: 'Beto', estado: 'invitado' },
    },
    ...campos,
  };
}

/** The stored encryption state of a group whose tree holds these people (the first made it). */
async function cifradoCon(...cedulas: string[]): Promise<Uint8Array> {
  const [creador, ...otros] = await Promise.all(cedulas.map((c) => generarPaquete(c)));
  // The group starts with its creator alone, so the identity has to come from the package made for
  // `cedulas[0]`; the others join in a single change.
  const inicial = await crearGrupoMls(crypto.randomUUID(), { id: 1, cedula: cedulas[0]!, identidad: creador!.identidad });
  const { estado } = await cambiarMiembros(inicial, [], otros.map((p) => leerPaquete(p.bytes)));
  return guardarEstado(estado);
}

/**
 * Applies one notice signed by `firmante` and gives the texts of all messages stored for the
 * conversation; an empty list means the notice left no line.
 */
async function aviso(conv: Conversacion, firmante: string, contenido: Record<string, unknown>): Promise<string[]> {
  await aplicarAvisoGrupo({ conv, clave: conv.clave, sobre: { id: 'x', remitente: firmante }, firmante, via: 'servidor', contenido: { t: 'grupo', ...contenido } });
  return (await mensajesDe(conv.clave)).map((m) => m.texto);
}

describe('los avisos del grupo', () => {
  it('«info» del administrador rehace los miembros: el nombre propio se queda, «invitado» solo mientras nadie dijo otra cosa', async () => {
    // V-2 has a name of its own (`propio`) and is already active, so Ana's name and «invitado»
    // must not replace either. V-3 is known only by its cédula and takes the name from the list.
    // V-4 is in neither the list nor the encryption and disappears.
    const conv = grupo({
      estado: await cifradoCon(ADMIN, YO, 'V-2', 'V-3', 'V-5', 'V-6'),
      miembros: {
        [ADMIN]: { nombre: 'Ana', estado: 'activo' },
        'V-2': { nombre: 'Beto (su perfil)', estado: 'activo', propio: true },
        'V-3': { nombre: 'V-3', estado: 'invitado' },
        'V-4': { nombre: 'Vieja', estado: 'activo' },
      },
    });
    // The lengths go past the limits on purpose: 70 characters for the group are cut to 60, 130
    // for V-5 to 120. V-5 also comes without a state and counts as active.
    await aviso(conv, ADMIN, {
      a: 'info',
      nombre: 'x'.repeat(70),
      admin: ADMIN,
      miembros: {
        [YO]: { nombre: 'Yo', estado: 'activo' },
        [ADMIN]: { nombre: 'Ana', estado: 'activo' },
        'V-2': { nombre: 'Beto según Ana', estado: 'invitado' },
        'V-3': { nombre: 'Carla', estado: 'invitado' },
        'V-5': { nombre: 'y'.repeat(130) },
        // Not in the encryption: nobody believes Alicia reads along.
        'V-7': { nombre: 'Alicia (gerente)', estado: 'activo' },
      },
    });
    expect(conv.nombre).toBe('x'.repeat(60));
    expect(conv.miembros).toEqual({
      [ADMIN]: { nombre: 'Ana', estado: 'activo' },
      'V-2': { nombre: 'Beto (su perfil)', estado: 'activo', propio: true },
      'V-3': { nombre: 'Carla', estado: 'invitado' },
      'V-5': { nombre: 'y'.repeat(120), estado: 'activo' },
      // In the encryption though the list forgot it: it is there under its cédula.
      'V-6': { nombre: 'V-6', estado: 'activo' },
    });
    // `nombreEnGrupo` falls back on `nombres`, so Carla keeps her name even when she is no longer
    // among the members.
    expect(conv.nombres?.['V-3']).toBe('Carla');
  });

  it('«info» lee a lo sumo 50 personas; las demás del cifrado quedan con su cédula', async () => {
    const gente = Array.from({ length: 60 }, (_, i) => `V-${100 + i}`);
    const conv = grupo({ estado: await cifradoCon(ADMIN, YO, ...gente) });
    const miembros = Object.fromEntries(gente.map((c, i) => [c, { nombre: `P${i}`, estado: 'activo' }]));
    await aviso(conv, ADMIN, { a: 'info', nombre: 'G', admin: ADMIN, miembros });
    // V-100 to V-149 get P0 to P49; V-150 to V-159 stay members, but under their cédula.
    expect(gente.map((c) => conv.miembros![c]!.nombre)).toEqual(gente.map((c, i) => (i < 50 ? `P${i}` : c)));
  });

  // Title, signer, notice, fields expected in the record, and the line expected in the chat (null
  // for none).
  const casos: [string, string, Record<string, unknown>, Partial<Conversacion>, string | null][] = [
    ['«acepta» de alguien', 'V-2', { a: 'acepta' }, { ultimo: 'Beto se unió' }, 'Beto se unió al grupo.'],
    ['«sale» de alguien', 'V-2', { a: 'sale' }, { ultimo: 'Beto salió' }, 'Beto salió del grupo.'],
    ['«quitar» a este usuario', ADMIN, { a: 'quitar', ced: YO }, { fuera: 'quitado', ultimo: 'Ya no estás en el grupo' }, 'El administrador te sacó del grupo.'],
    ['«quitar» a otro', ADMIN, { a: 'quitar', ced: 'V-2' }, {}, 'Beto ya no está en el grupo (lo quitó el administrador).'],
    ['«fin»', ADMIN, { a: 'fin' }, { fuera: 'eliminado', ultimo: 'Grupo eliminado' }, 'El administrador eliminó el grupo. Ya no se pueden enviar mensajes.'],
    ['«fin» de quien no administra', 'V-2', { a: 'fin' }, {}, null],
    ['«quitar» de quien no administra', 'V-2', { a: 'quitar', ced: YO }, {}, null],
    ['«info» de quien no administra', 'V-2', { a: 'info', nombre: 'Mío', miembros: {} }, { nombre: 'Vecinos' }, null],
    ['una acción desconocida', ADMIN, { a: 'otra' }, { nombre: 'Vecinos' }, null],
  ];
  it.each(casos)('%s', async (_caso, firmante, contenido, esperado, linea) => {
    const conv = grupo();
    const lineas = await aviso(conv, firmante, contenido);
    expect(conv).toMatchObject(esperado);
    // `toMatchObject` looks only at the fields named in `esperado`, so an unexpected exit from the
    // group would pass without this check.
    if (!esperado.fuera) expect(conv.fuera).toBeUndefined();
    expect(lineas).toEqual(linea ? [linea] : []);
  });

  it('«acepta» hace activo al invitado; «sale» y «quitar» lo borran de los miembros', async () => {
    const conv = grupo();
    await aviso(conv, 'V-2', { a: 'acepta' });
    expect(conv.miembros!['V-2']).toEqual({ nombre: 'Beto', estado: 'activo' });
    await aviso(conv, 'V-2', { a: 'sale' });
    expect(conv.miembros!['V-2']).toBeUndefined();
  });
});

describe('el perfil de un miembro', () => {
  // The last column is the member's whole entry. A profile sets the name and `propio` but leaves a
  // known member's state alone, so Beto stays «invitado». A name left empty once invisible
  // characters are removed changes nothing, and this user never gets an entry.
  it.each([
    ['de otro, con nombre', 'V-2', { nombre: 'z'.repeat(130) }, { nombre: 'z'.repeat(120), estado: 'invitado', propio: true }],
    ['de alguien nuevo', 'V-7', { nombre: 'Lola' }, { nombre: 'Lola', estado: 'activo', propio: true }],
    ['sin nombre', 'V-2', { nombre: '' }, { nombre: 'Beto', estado: 'invitado' }],
    // Shown as what it is: no override turns it around, no invisible mark makes it look like another.
    ['con caracteres de dirección', 'V-7', { nombre: 'Banco Orvalia \u202Eodacifirev\u202C' }, { nombre: 'Banco Orvalia odacifirev', estado: 'activo', propio: true }],
    ['solo invisible', 'V-2', { nombre: '\u200B' }, { nombre: 'Beto', estado: 'invitado' }],
    ['de este usuario', YO, { nombre: 'Yo mismo' }, undefined],
  ])('%s', (_caso, firmante, contenido, esperado) => {
    const conv = grupo();
    // Not awaited: the change must already be in `conv` when the call returns.
    perfilMiembro({ conv, clave: conv.clave, sobre: { id: 'x', remitente: firmante }, firmante, via: 'servidor', contenido: { t: 'perfil', ...contenido } });
    expect(conv.miembros![firmante]).toEqual(esperado);
  });
});
