/*
 * Runs the group panel without a page: the surface given to `crearPanelGrupo` is a plain object
 * whose callbacks store the last drawing, the visibility and the field values in shared variables.
 * Notices are collected through `pintura.avisar`, and `beforeEach` resets all of these before each
 * test. Tests of an existing group go through `abrirGrupo`, which stores a record and opens the
 * panel on it, so the drawing comes from what was read back. The banner cases need neither panel
 * nor storage: they pass a record straight to `bannerDeGrupo`.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { escribirConversacion } from '../shell/almacen';
import { globales } from '../shell/globales';
import { fijarSesion } from '../shell/sesion';
import { pintura } from '../shell/vista';
import type * as Version from '../shell/version';
import type { Conversacion } from '../conversations/registros';
import { bannerDeGrupo } from './banner';
import {
  abrirNuevoGrupo,
  elegirPersona,
  crearPanelGrupo,
  grupoAgregarTel,
  verGrupo,
  type DibujoPanel,
  type PanelGrupo,
} from './panelGrupo';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that `vi.hoisted`
 * creates just as early. Null stands for a server version not known yet, which `abrirNuevoGrupo`
 * lets through.
 */
const version = vi.hoisted(() => ({ actual: null as string | null }));
// The rest of the module stays real, so the 0.17.4 test goes through the real `compararVersiones`.
vi.mock('../shell/version', async (original) => ({
  ...(await original<typeof Version>()),
  versionServidor: () => version.actual,
}));

const YO = 'V-100';
let dibujo: DibujoPanel | null;
let visible: boolean;
let campos: Record<string, string>;
let avisos: [string, string, string | undefined][];
let g: PanelGrupo;

beforeEach(() => {
  version.actual = null;
  dibujo = null;
  visible = false;
  campos = { g_nombre: '', g_tel: '' };
  avisos = [];
  // The phone has to match the «el propio» case below: 0424 555 0100 normalizes to this number.
  // The cedula decides whether the user administers a group.
  fijarSesion({ tk: 't', cedula: YO, nombre: 'Yo', telefono: '+584245550100', dispositivo: 'd', listo: true });
  pintura.avisar = (id, texto, tipo) => void avisos.push([id, texto, tipo]);
  // Questions are answered with no, so a path that asks first stops before it changes a group.
  pintura.preguntar = async () => false;
  g = crearPanelGrupo({
    valor: (id) => campos[id] ?? '',
    fijar: (id, v) => void (campos[id] = v),
    mostrar: (v) => void (visible = v),
    dibujar: (d) => void (dibujo = d),
    habilitarListo: () => {},
    enfocar: () => {},
  });
});

/**
 * Takes the latest notice for that place, and empty texts count: after a person is added it gives
 * '', because `elegirPersona` ends with `aviso('')`.
 */
const ultimoAviso = (id = 'g_aviso') => avisos.filter((a) => a[0] === id).at(-1)?.[1];

/**
 * The user is left out of `miembros`, so two entries make a group of three. The overrides replace
 * whole fields: passing `miembros` drops both Ana and Luis.
 */
function grupo(campos: Partial<Conversacion> = {}): Conversacion {
  return {
    clave: `${YO}|g1`,
    id: 'g1',
    duenio: YO,
    con: null,
    grupo: true,
    nombre: 'Vecinos',
    admin: 'V-200',
    estado: new Uint8Array([1]),
    miembros: {
      'V-200': { nombre: 'Ana', estado: 'activo' },
      'V-300': { nombre: 'Luis', estado: 'invitado' },
    },
    ...campos,
  };
}

/**
 * The order matters: `verGrupo` takes the key from `globales.abierta` and reads the record from
 * storage, so both must be in place before it runs.
 */
async function abrirGrupo(c: Conversacion): Promise<void> {
  await escribirConversacion(c);
  globales.abierta = c.clave;
  await verGrupo(g);
}

describe('el panel de un grupo nuevo', () => {
  it('acepta a la persona 49 elegida y con la 50 muestra el límite, porque el usuario es el miembro 50', async () => {
    await abrirNuevoGrupo(g);
    expect(visible).toBe(true);
    expect(dibujo).toMatchObject({ titulo: 'Nuevo grupo', listo: { texto: 'Crear grupo', habilitado: false }, salir: null });
    // With 48 chosen, 48 + 2 = 50 is still allowed and P49 goes in; with 49 chosen, 49 + 2 = 51 is
    // over the limit and P50 is refused.
    for (let i = 1; i <= 48; i++) await elegirPersona(g, { cedula: `V-${1000 + i}`, nombre: `P${i}` });
    await elegirPersona(g, { cedula: 'V-2049', nombre: 'P49' });
    expect(g.estado!.elegidos).toHaveLength(49);
    expect(dibujo!.etiquetaMiembros).toBe('Personas (49)');
    await elegirPersona(g, { cedula: 'V-2050', nombre: 'P50' });
    expect(g.estado!.elegidos).toHaveLength(49);
    expect(ultimoAviso()).toBe('Un grupo admite hasta 50 personas.');
  });

  // These three answers come before the connection check and the directory search, so the test
  // needs no network.
  it.each([
    ['vacío', '', 'Escribe un teléfono, por ejemplo 0424 555 0199.'],
    ['inválido', '12', 'Ese teléfono no parece válido. Ejemplos: 0424 555 0199 · +58 424 555 0199'],
    ['el propio', '0424 555 0100', 'Tú ya estás en el grupo.'],
  ])('buscar un teléfono %s responde con su aviso', async (_caso, tel, texto) => {
    await abrirNuevoGrupo(g);
    campos.g_tel = tel;
    await grupoAgregarTel(g);
    expect(ultimoAviso()).toBe(texto);
    expect(g.estado!.elegidos).toEqual([]);
  });

  // The notice goes to the list's place, `m_lista`, because the panel that holds `g_aviso` stays
  // closed.
  it('con un servidor 0.17.4 dice por qué y no abre el panel', async () => {
    version.actual = '0.17.4';
    await abrirNuevoGrupo(g);
    expect(ultimoAviso('m_lista')).toBe('El servidor (0.17.4) aún no tiene grupos: necesita 0.17.5.');
    expect(visible).toBe(false);
    expect(g.estado).toBeNull();
  });
});

describe('el panel de un grupo existente', () => {
  it('un miembro no ve «Quitar», ni el nombre editable, ni «Agregar personas», y puede salir', async () => {
    await abrirGrupo(grupo());
    expect(dibujo).toMatchObject({
      titulo: 'Vecinos',
      nombreEditable: false,
      renombrar: false,
      agregar: false,
      etiquetaMiembros: 'Personas (3)',
      salir: 'Salir del grupo',
    });
    expect(dibujo!.miembros).not.toContain('Quitar');
    // The administrator first, then the rest, each with its second line.
    expect(dibujo!.miembros.indexOf('Ana')).toBeLessThan(dibujo!.miembros.indexOf('Luis'));
    expect(dibujo!.miembros).toContain('invitado · aún no acepta');
  });

  it('el administrador edita, quita y agrega; su salida elimina el grupo', async () => {
    await abrirGrupo(grupo({ admin: YO, miembros: { 'V-300': { nombre: 'Luis', estado: 'activo' } } }));
    expect(dibujo).toMatchObject({ nombreEditable: true, renombrar: true, agregar: true, salir: 'Eliminar grupo' });
    expect(dibujo!.miembros).toContain('tú · administrador');
    expect(dibujo!.miembros).toContain('data-accion="grupoQuitarMiembro"');
  });

  // `grupo()` is administered by V-200, so without these overrides the button would read «Salir
  // del grupo»; each one takes precedence over that text.
  it.each([
    [{ fuera: 'eliminado' as const }, 'Borrar del teléfono'],
    [{ porAceptar: true }, 'Rechazar invitación'],
  ])('el pie ofrece lo que toca (%o)', async (campos, salir) => {
    await abrirGrupo(grupo(campos));
    expect(dibujo!.salir).toBe(salir);
  });

  it('los nombres van escapados', async () => {
    await abrirGrupo(grupo({ miembros: { 'V-200': { nombre: '<img src=x onerror=1>', estado: 'activo' } } }));
    expect(dibujo!.miembros).not.toContain('<img');
    expect(dibujo!.miembros).toContain('&lt;img');
  });
});

describe('el banner de un grupo', () => {
  // Each row holds a label, the overrides, the expected text (null for no banner) and the button
  // texts. Several rows set two conditions at once to fix which one wins: being out beats a
  // pending invitation, an invitation beats a null `estado`, and a null `estado` beats queued
  // changes.
  const casos: [string, Partial<Conversacion>, string | null, string[]][] = [
    ['eliminado', { fuera: 'eliminado' }, 'El administrador eliminó este grupo. Puedes borrarlo de este teléfono.', ['Borrar']],
    ['quitado', { fuera: 'quitado', porAceptar: true }, 'Ya no estás en este grupo. Puedes borrarlo de este teléfono.', ['Borrar']],
    [
      'invitado',
      { porAceptar: true, estado: null },
      '✉ Ana te invitó al grupo «Vecinos» (3 personas). Si aceptas, los demás verán que te uniste y podrás escribir.',
      ['Aceptar', 'Rechazar', 'Miembros'],
    ],
    [
      'sin cifrado',
      { estado: null, colaGrupo: [{ b: '', tipo: 'mensaje', para: null }] },
      '⏳ Actualizando el cifrado del grupo: se le pidió a Ana (el administrador). Llega en cuanto él o ella tenga conexión.',
      [],
    ],
    [
      'cambios por enviar',
      { colaGrupo: [{ b: '', tipo: 'mensaje', para: null }] },
      '🕓 Hay cambios del grupo por enviar: salen solos al volver la conexión.',
      [],
    ],
    ['al día', {}, null, []],
  ];
  it.each(casos)('%s', (_caso, campos, texto, botones) => {
    const b = bannerDeGrupo(grupo(campos));
    expect(b?.texto ?? null).toBe(texto);
    expect(b?.botones.map((x) => x.texto) ?? []).toEqual(botones);
  });
});
