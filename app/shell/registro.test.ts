/*
 * Drives phone registration from the code request to a registered device, against a test server
 * started for the suite. A plain object stands for the screen, and stubs placed in pintura collect
 * the notices and answer the yes/no dialog. A typical case opens a session for a new cedula, calls
 * pedirCodigo and then verificarCodigo, and inspects the last notice, the stored profile and the
 * server's package count. The order matters, because the code that verificarCodigo reads is the
 * one pedirCodigo left in the field.
 */
import 'fake-indexeddb/auto';
import { TEXTO_NOMBRE_INVISIBLE } from '../../protocolo/nombre';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrancarServidor, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { agregarPaquete, escribirPerfil, leerPerfil, paquetesDe } from './almacen';
import { bitacoraApp } from './bitacora';
import { config } from './config';
import { pintura } from './vista';
import { pedirCodigo, pistaTelefono, verificarCodigo, type CamposRegistro } from './registro';
import { fijarSesion, sesion } from './sesion';

let srv: ServidorDePrueba;
/**
 * Read while the module loads, before beforeAll points config.BASE at the test server, so afterAll
 * has the original value to put back.
 */
const baseOriginal = config.BASE;

beforeAll(async () => {
  srv = await arrancarServidor();
  config.BASE = srv.url;
});
afterAll(async () => {
  config.BASE = baseOriginal;
  // srv is still undefined if the server failed to start; the optional call keeps a second error
  // from covering that one.
  await srv?.cerrar();
});

/** The registration screen as a plain object: field values and visible blocks. */
function pantalla(valores: Record<string, string>) {
  // The values are copied so that a rewritten field leaves the case's own literal untouched. The
  // later check that a refused phone stays as typed compares the two, and would pass trivially if
  // they were one object.
  const p = { valores: { ...valores }, visibles: new Set<string>() };
  const campos: CamposRegistro = {
    // A field the case did not give reads as empty text, like an input nobody filled in.
    valor: (id) => p.valores[id] ?? '',
    fijar: (id, v) => {
      p.valores[id] = v;
    },
    mostrar: (id, si) => {
      if (si) p.visibles.add(id);
      else p.visibles.delete(id);
    },
  };
  // The spread is shallow: valores and visibles are the same objects the campos functions change,
  // so a case sees every update. Assigning a whole new valores to the result would break that
  // link; set single fields instead.
  return { ...p, campos };
}

let avisos: Array<[string, string, string | undefined]>;
/**
 * Notices with empty text only hide a box, so they are skipped; the result is undefined when
 * nothing was shown.
 */
const ultimoAviso = () => avisos.filter(([, t]) => t !== '').at(-1);
let abrirChat: ReturnType<typeof vi.fn<() => Promise<void>>>;
let preguntar: ReturnType<typeof vi.fn>;
/**
 * Neither the server nor the local database is reset between cases, so each sign-in takes an
 * unused cedula. The counter goes up before use, which makes the first one V-30000001.
 */
let siguienteCedula = 30000000;

// New mocks for each case start their call counts at zero. The dialog answers yes unless a case
// queues another answer.
beforeEach(() => {
  avisos = [];
  pintura.avisar = (id, texto, tipo) => {
    avisos.push([id, texto, tipo]);
  };
  preguntar = vi.fn(async () => true);
  pintura.preguntar = preguntar as never;
  abrirChat = vi.fn(async () => {});
});
afterEach(() => {
  delete pintura.avisar;
  delete pintura.preguntar;
  fijarSesion(null);
});

/** Signs a fresh cedula in, as the token screen leaves it for registration. */
async function entrarNuevo(): Promise<string> {
  const cedula = `V-${++siguienteCedula}`;
  fijarSesion({ tk: await tokenPara(srv.url, cedula), cedula });
  return cedula;
}

async function paquetesEnServidor(): Promise<number> {
  // Sending an empty list adds no packages, and the answer still carries the count available for
  // the session's account.
  const r = await pedir(srv.url, 'POST', '/api/paquetes', { token: sesion()!.tk, cuerpo: { paquetes: [] } });
  return r.cuerpo.data.disponibles;
}

describe('registration of this device', () => {
  it('registers with the code filled in, ten key packages and a profile replaced whole', async () => {
    const cedula = await entrarNuevo();
    // An earlier registration on this device: a bank link, a photo and an old local key.
    await escribirPerfil(cedula, { nombre: 'Antes', banco: { llave: 'x' }, foto: 'data:image/png;base64,AA', listo: false });
    // The vieja mark lets the end of the case tell this leftover package from the newly made ones.
    await agregarPaquete(cedula, { vieja: true });
    const p = pantalla({ r_nombre: '  Ana Pérez ', r_tel: '0424 555 0101' });

    expect(await pedirCodigo(p.campos)).toBe(true);
    // The phone is normalised and written back to the field: 0424 555 0101 loses its leading 0 and
    // gains +58.
    expect(p.valores.r_tel).toBe('+584245550101');
    expect(p.visibles.has('r_paso2')).toBe(true);
    expect(p.valores.r_codigo).toMatch(/^\d+$/);
    expect(ultimoAviso()).toEqual(['m_reg', `El código ${p.valores.r_codigo} se completó solo.`, 'ok']);

    expect(await verificarCodigo(p.campos, abrirChat)).toBe(true);
    expect(ultimoAviso()).toEqual(['m_reg', 'Teléfono verificado. Preparando tus claves en este dispositivo…', 'ok']);
    expect(abrirChat).toHaveBeenCalledTimes(1);

    const s = sesion()!;
    expect(s).toMatchObject({ cedula, nombre: 'Ana Pérez', telefono: '+584245550101' });
    expect(s.dispositivo).toMatch(/^[0-9a-f-]{36}$/);
    // The earlier banco and foto must be gone. guardarPerfil merges into the stored record, but
    // registration starts it over with just these five fields.
    expect(await leerPerfil(cedula)).toEqual({
      nombre: 'Ana Pérez',
      telefono: '+584245550101',
      dispositivo: s.dispositivo,
      listo: true,
      pedirReinicios: true,
    });
    expect(await paquetesEnServidor()).toBe(10);
    const locales = await paquetesDe(cedula);
    // Ten here as well as on the server: the old local package was dropped, otherwise there would
    // be eleven.
    expect(locales).toHaveLength(10);
    expect(locales.some((k) => (k.identidad as { vieja?: boolean }).vieja)).toBe(false);
  });

  it('a second tap while verifying does not register the device twice', async () => {
    await entrarNuevo();
    const p = pantalla({ r_nombre: 'Gabo', r_tel: '04245550110' });
    await pedirCodigo(p.campos);
    // Both calls start before either finishes. The second must give false at once instead of
    // running its own registration, which the single chat opening and the ten packages confirm.
    expect(await Promise.all([verificarCodigo(p.campos, abrirChat), verificarCodigo(p.campos, abrirChat)])).toEqual([true, false]);
    expect(abrirChat).toHaveBeenCalledTimes(1);
    expect(await paquetesEnServidor()).toBe(10);
  });

  // In order: a name that is blank once trimmed, a name with the direction override U+202E, a
  // phone with too few digits, and a full-length number refused for its 324 prefix.
  it.each([
    [{ r_nombre: '   ', r_tel: '04245550102' }, 'Escribe tu nombre'],
    [{ r_nombre: 'Luis\u202Eairam', r_tel: '04245550102' }, TEXTO_NOMBRE_INVISIBLE],
    [{ r_nombre: 'Luis', r_tel: '0414 123' }, 'Ese teléfono no parece válido. Ejemplo: 0424 555 0199'],
    [{ r_nombre: 'Luis', r_tel: '+58 324 555 0102' }, 'Ese teléfono no parece válido. Ejemplo: 0424 555 0199'],
  ])('refuses to send a code for %j', async (valores, texto) => {
    await entrarNuevo();
    const p = pantalla(valores);
    expect(await pedirCodigo(p.campos)).toBe(false);
    expect(ultimoAviso()).toEqual(['m_reg', texto, 'err']);
    expect(p.visibles.has('r_paso2')).toBe(false);
    // A refused phone stays exactly as typed, so the person can correct it.
    expect(p.valores.r_tel).toBe(valores.r_tel);
  });

  it('says a bad phone once: the notice with its example replaces the live hint', async () => {
    await entrarNuevo();
    const p = pantalla({ r_nombre: 'Luis', r_tel: '0414 123' });
    // Stands for the hint already on screen from typing, which pedirCodigo has to hide.
    p.visibles.add('r_tel_pista');
    expect(await pedirCodigo(p.campos)).toBe(false);
    expect(p.visibles.has('r_tel_pista')).toBe(false);
    expect(ultimoAviso()?.[1]).toBe('Ese teléfono no parece válido. Ejemplo: 0424 555 0199');
  });

  it('shows the server refusal with its own text', async () => {
    await entrarNuevo();
    // A name of 200 letters gets past the checks made on the device, so the refusal comes from the
    // server.
    const p = pantalla({ r_nombre: 'x'.repeat(200), r_tel: '04245550103' });
    expect(await pedirCodigo(p.campos)).toBe(false);
    const [id, texto, tipo] = ultimoAviso()!;
    expect([id, tipo]).toEqual(['m_reg', 'err']);
    expect(texto).not.toBe('');
    expect(texto).not.toMatch(/^Error del servidor/);
  });

  it('tells how many tries are left after a wrong code, and registers nothing', async () => {
    const cedula = await entrarNuevo();
    const p = pantalla({ r_nombre: 'Berta', r_tel: '04245550104' });
    await pedirCodigo(p.campos);
    const bueno = p.valores.r_codigo;
    // Picks a code sure to be wrong: 000000, or 111111 in the rare case that 000000 is the real
    // one.
    p.valores.r_codigo = bueno === '000000' ? '111111' : '000000';

    expect(await verificarCodigo(p.campos, abrirChat)).toBe(false);
    expect(ultimoAviso()).toEqual(['m_reg', 'Código incorrecto. Te quedan 4 intentos.', 'err']);
    expect(await verificarCodigo(p.campos, abrirChat)).toBe(false);
    expect(ultimoAviso()).toEqual(['m_reg', 'Código incorrecto. Te quedan 3 intentos.', 'err']);
    expect(abrirChat).not.toHaveBeenCalled();
    expect(await leerPerfil(cedula)).toBeUndefined();

    // Two failed tries do not use up the code, and spaces around it are ignored.
    p.valores.r_codigo = ` ${bueno} `;
    expect(await verificarCodigo(p.campos, abrirChat)).toBe(true);
  });

  it('counts the tries down to the last one and then says to ask for a new code', async () => {
    await entrarNuevo();
    const p = pantalla({ r_nombre: 'Berta', r_tel: '04245550114' });
    await pedirCodigo(p.campos);
    const malo = p.valores.r_codigo === '000000' ? '111111' : '000000';
    const vistos: string[] = [];
    // A code allows five tries: the first four failures report 4, 3, 2 and 1 left, the last with
    // the singular "intento", and the fifth asks for a new code.
    for (let i = 0; i < 5; i++) {
      p.valores.r_codigo = malo;
      expect(await verificarCodigo(p.campos, abrirChat)).toBe(false);
      vistos.push(ultimoAviso()![1]);
    }
    expect(vistos).toEqual([
      'Código incorrecto. Te quedan 4 intentos.',
      'Código incorrecto. Te quedan 3 intentos.',
      'Código incorrecto. Te quedan 2 intentos.',
      'Código incorrecto. Te quedan 1 intento.',
      'Código incorrecto. Ya no quedan intentos con este código: pide uno nuevo con «Enviar código».',
    ]);
    expect(abrirChat).not.toHaveBeenCalled();
  });

  it('offers to release a number owned by another cedula, and releasing it enters', async () => {
    const otra = await entrarNuevo();
    // The number is given to the first cedula directly through the server. The next entrarNuevo
    // replaces the session, so from there on everything runs as the second cedula.
    await registrarPersona(srv.url, sesion()!.tk, { nombre: 'Dueña', telefono: '+584245550105' });

    const cedula = await entrarNuevo();
    // Written with dashes, this normalises to the same +584245550105 the first cedula holds.
    const p = pantalla({ r_nombre: 'Carla', r_tel: '0424-555-0105' });
    await pedirCodigo(p.campos);
    expect(await verificarCodigo(p.campos, abrirChat)).toBe(false);
    expect(ultimoAviso()).toEqual([
      'm_reg',
      'Ese teléfono ya está registrado con otra cédula. Puedes liberarlo con el botón «Liberar este teléfono».',
      'err',
    ]);
    expect(p.visibles.has('r_liberar')).toBe(true);

    // "Cancelar" in the dialog: nothing happens.
    preguntar.mockResolvedValueOnce(false);
    // The third argument asks for the release, which still needs a yes in the dialog. The queued
    // no serves this call alone; the next one gets the default yes and reuses the same code,
    // without another pedirCodigo.
    expect(await verificarCodigo(p.campos, abrirChat, true)).toBe(false);
    expect(abrirChat).not.toHaveBeenCalled();

    expect(await verificarCodigo(p.campos, abrirChat, true)).toBe(true);
    expect(preguntar).toHaveBeenLastCalledWith(
      'Ese teléfono está registrado con otra cédula. ¿Quitárselo y dejarlo en la tuya?',
      'Liberar y verificar',
      'Cancelar',
      'peligro',
    );
    expect(abrirChat).toHaveBeenCalledTimes(1);
    // The log names the cedula that lost the number, not the one that received it.
    expect(bitacoraApp.some((l) => l.endsWith(`teléfono liberado de ${otra}`))).toBe(true);
    expect((await leerPerfil(cedula))?.telefono).toBe('+584245550105');
  });

  it('completes a second verification of a number this account already verified', async () => {
    const cedula = await entrarNuevo();
    const p = pantalla({ r_nombre: 'Dora', r_tel: '0424 555 0106' });
    await pedirCodigo(p.campos);
    // The first verification went through but its answer never reached the screen.
    const r = await pedir(srv.url, 'POST', '/api/telefono/verificar', {
      token: sesion()!.tk,
      cuerpo: { codigo: p.valores.r_codigo },
    });
    expect(r.cuerpo.data.ok).toBe(true);

    // The code was already spent by the direct call above, so success here rests on the number in
    // the field already belonging to this account. The rest of registration must still run, hence
    // the ten packages.
    expect(await verificarCodigo(p.campos, abrirChat)).toBe(true);
    expect(abrirChat).toHaveBeenCalledTimes(1);
    expect((await leerPerfil(cedula))?.telefono).toBe('+584245550106');
    expect(await paquetesEnServidor()).toBe(10);
  });

  it('a used-up code for a number the account does not own fails with the server text', async () => {
    await entrarNuevo();
    const p = pantalla({ r_nombre: 'Eva', r_tel: '0424 555 0107' });
    await pedirCodigo(p.campos);
    await pedir(srv.url, 'POST', '/api/telefono/verificar', { token: sesion()!.tk, cuerpo: { codigo: p.valores.r_codigo } });
    // The account now owns the number ending in 0107, but the field names another. With the code
    // spent, nothing proves ownership of 0108, so verification must fail.
    p.valores.r_tel = '0424 555 0108';

    expect(await verificarCodigo(p.campos, abrirChat)).toBe(false);
    expect(ultimoAviso()).toEqual(['m_reg', 'No hay un código pendiente. Pide uno nuevo con «Enviar código».', 'err']);
    expect(abrirChat).not.toHaveBeenCalled();
  });
});

describe('a server that does not allow releasing numbers', () => {
  let cerrado: ServidorDePrueba;
  beforeAll(async () => {
    cerrado = await arrancarServidor({ liberarTelefono: false });
  });
  afterAll(async () => {
    // Points back at the suite's main server before this one closes, even when the case fails, so
    // that later cases do not call a stopped server.
    config.BASE = srv.url;
    await cerrado?.cerrar();
  });

  it('shows the refusal as it is and no release button', async () => {
    config.BASE = cerrado.url;
    // Fixed cedulas do not clash here: this server is a separate one, and the shared counter
    // begins far above them.
    fijarSesion({ tk: await tokenPara(cerrado.url, 'V-1'), cedula: 'V-1' });
    await registrarPersona(cerrado.url, sesion()!.tk, { nombre: 'Dueño', telefono: '+584245550109' });
    // The second person takes over the session and then asks for the number that V-1 has just
    // registered.
    fijarSesion({ tk: await tokenPara(cerrado.url, 'V-2'), cedula: 'V-2' });
    const p = pantalla({ r_nombre: 'Otro', r_tel: '04245550109' });
    await pedirCodigo(p.campos);

    expect(await verificarCodigo(p.campos, abrirChat)).toBe(false);
    expect(ultimoAviso()).toEqual(['m_reg', 'Ese teléfono pertenece a otra persona.', 'err']);
    expect(p.visibles.has('r_liberar')).toBe(false);
  });
});

describe('pistaTelefono', () => {
  // pistaTelefono finds its box through the input's ownerDocument, so two plain objects are enough
  // and no DOM is needed. The lookup answers for the given id alone.
  function campo(value: string, idPista: string) {
    const caja = { className: '', textContent: '' as string | null, hidden: true };
    const input = { value, ownerDocument: { getElementById: (id: string) => (id === idPista ? caja : null) } };
    return { input, caja };
  }

  // The box id selects the wording: r_tel_pista says how the number will be saved, n_tel_pista
  // what will be searched. An invalid number adds the class "mal", and a field with only spaces
  // hides the box and empties it.
  it.each([
    ['0424 555 0199', 'r_tel_pista', { hidden: false, className: 'pista-tel', textContent: 'Se guardará como +58 424 555 0199' }],
    ['0424 555 0199', 'n_tel_pista', { hidden: false, className: 'pista-tel', textContent: 'Buscaremos: +58 424 555 0199' }],
    ['0414 123', 'n_tel_pista', { hidden: false, className: 'pista-tel mal', textContent: 'Ese número no parece válido' }],
    ['  ', 'r_tel_pista', { hidden: true, className: 'pista-tel', textContent: '' }],
  ])('%j in %s', (valor, id, esperado) => {
    const { input, caja } = campo(valor, id);
    pistaTelefono(input, id);
    expect(caja).toEqual(esperado);
  });

  it('leaves a page without that hint box alone', () => {
    expect(() => pistaTelefono({ value: '0424', ownerDocument: { getElementById: () => null } }, 'x')).not.toThrow();
  });
});
