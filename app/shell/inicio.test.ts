/*
 * Drives the page start, the sign-in, the chat opening and the ways out against an in-memory
 * IndexedDB and in-memory key-value stores, with the drawing seam replaced by recorders. Before
 * each test the setup empties the database, swaps in fresh stores and default chat-start steps,
 * and installs drawing functions that append their name and arguments to one shared list. Tests
 * plant tokens, flags or profiles, run an entry point, then read that list, the stores, the
 * session and the log. Sign-ins started without being awaited need a settling pause before their
 * results are checked. The teardown undoes what was changed on shared module objects, so no
 * session or recorder leaks into the next test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { almacenes, leerClave, guardarClave } from './ajustes';
import { borrarBaseDatos, escribirPerfil, leerPerfil } from './almacen';
import { bitacoraApp } from './bitacora';
import { crearBloqueos, leerBloqueados } from '../settings/bloqueos';
import { config } from './config';
import { pintura } from './vista';
import { fijarSesion, sesion } from './sesion';
import {
  abrirChat,
  arrancar,
  borrarToken,
  buzonRechazado,
  cuentaSuspendida,
  dispositivoReemplazado,
  entrar,
  iniciarSesion,
  salir,
  TEXTO_OTRA_VENTANA,
  TEXTO_REEMPLAZADO,
  volverAlToken,
  type Enganches,
} from './inicio';
import { cargarCentral } from '../settings/central';
import { pagina } from './ventana';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The third part is a fixed word rather than a computed signature; what these tests vary is the
 * payload in the middle part.
 */
const jwt = (carga: Record<string, unknown>) => `${b64url({ alg: 'RS256', typ: 'JWT' })}.${b64url(carga)}.firma`;
/**
 * `exp` counts seconds while `Date.now()` gives milliseconds: 1,700,000,000,500 ms becomes
 * 1,700,000,000 s, plus 3600 is 1,700,003,600. Leaving out the division would put the expiry tens
 * of thousands of years ahead.
 */
const enUnaHora = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * One entry per recorded drawing call, in call order: the function's name first, then its
 * arguments.
 */
let llamadas: unknown[][];
/**
 * Plays the token box: `textoToken` reads it and `ponerToken` writes it, so a test can fill the
 * box before a step and the step can empty it.
 */
let cajaToken: string;
let recargas: number;
/** The chat-start steps handed to the sign-in; each test overrides the ones it watches. */
let enganches: Enganches;
let bloqueos = crearBloqueos();
/**
 * Taken while the module loads, before any `beforeEach` puts the counter in its place, so the
 * teardown has the real function to give back.
 */
const recargarOriginal = pagina.recargar;

/**
 * Calls of one drawing function with the name cut off: the entry ['pintarRegistro', 'V-6'] comes
 * back as ['V-6'], and a function that was not called gives an empty list.
 */
function dibujos(nombre: string): unknown[][] {
  return llamadas.filter((l) => l[0] === nombre).map((l) => l.slice(1));
}
function ultimaPantalla(): unknown {
  return dibujos('mostrarPantalla').at(-1)?.[0];
}
/**
 * Plain notices and notices with a button count as one stream, because the later one is what the
 * person would see. Name and target are dropped, so ['avisar', 'm_token', 'x', 'err'] gives ['x',
 * 'err']; undefined means that target got no notice.
 */
function ultimoAviso(id: string): unknown[] | undefined {
  return llamadas.filter((l) => (l[0] === 'avisar' || l[0] === 'avisarConBoton') && l[1] === id).at(-1)?.slice(2);
}
/** Lets the sign-in that the start does not await run to its end. */
async function asentar(): Promise<void> {
  // Twenty real timer waits of 5 ms, about 100 ms in all, give the database and promise callbacks
  // many turns of the event loop. A single microtask wait would end before the profile is read.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  await borrarBaseDatos();
  bloqueos = crearBloqueos();
  enganches = {
    // Reads the `bloqueos` variable when the step runs, so it fills the set made for the current
    // test.
    leerBloqueados: (cedula) => leerBloqueados(bloqueos, cedula),
    iniciarAvisos: () => {},
    pintarCampana: () => {},
    iniciarNoticias: () => cargarCentral(config.BASE),
    aplicarFondo: () => {},
    vigilarRed: () => {},
    abrirTransportes: () => {},
    iniciarTrabajoPeriodico: () => {},
  };
  // The stores are replaced as properties of the shared `almacenes` object, so the code under test
  // sees the new ones without being imported again.
  almacenes.persistente = new AlmacenMemoria();
  almacenes.ventana = new AlmacenMemoria();
  llamadas = [];
  cajaToken = '';
  recargas = 0;
  pagina.recargar = () => {
    recargas++;
  };
  const registrar =
    (nombre: string) =>
    (...args: unknown[]) => {
      llamadas.push([nombre, ...args]);
    };
  // Drawing functions left out here, such as `ponerIconos`, stay undefined; the code calls them
  // with `?.`, so they are skipped. A test that checks another drawing function must add its name
  // to this list.
  for (const n of ['mostrarPantalla', 'avisar', 'avisarConBoton', 'pintarRegistro', 'pintarYo', 'pintarVersion', 'pintarLista', 'pintarDescargas', 'pintarCentroTokens']) {
    (pintura as Record<string, unknown>)[n] = registrar(n);
  }
  pintura.textoToken = () => cajaToken;
  pintura.ponerToken = (t: string, foco?: boolean) => {
    cajaToken = t;
    llamadas.push(['ponerToken', t, foco]);
  };
});

afterEach(() => {
  // The keys are deleted one by one because other modules hold this same object; assigning a new
  // one would not reach them.
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  pagina.recargar = recargarOriginal;
  fijarSesion(null);
});

// Expiry 1000 is a number of seconds after 1970, so that token is long past. The start adds ".
// Pega uno nuevo." to the reason given by the token reader, which is why these texts are longer
// than those of `entrar`.
describe('start of the page with a stored token', () => {
  it.each([
    ['expired', jwt({ sub: 'V-1', exp: 1000 }), 'El token venció. Pega uno nuevo.'],
    ['without a cedula', jwt({ nombre: 'x' }), 'El token no trae cédula. Pega uno nuevo.'],
  ])('an %s token is removed and the token screen says why', async (_caso, token, texto) => {
    // Both stores get the token because the start reads the persistent copy first; clearing just
    // that one would bring the bad token back from the window store on the next load.
    guardarClave('persistente', 'duziride_tk', token);
    guardarClave('ventana', 'duziride_tk', token);
    arrancar(enganches);
    await asentar();
    expect(leerClave('persistente', 'duziride_tk')).toBeNull();
    expect(leerClave('ventana', 'duziride_tk')).toBeNull();
    expect(ultimaPantalla()).toBe('p_token');
    expect(ultimoAviso('m_token')).toEqual([texto, 'err']);
  });

  it('an unreadable token fails with the parse failure and the same sentence', async () => {
    guardarClave('persistente', 'duziride_tk', 'no-es-un-token');
    // No settling needed: `leerToken` throws inside `arrancar` itself, so the notice is written
    // before the call returns.
    arrancar(enganches);
    const [texto] = ultimoAviso('m_token') as [string];
    expect(texto.endsWith('. Pega uno nuevo.')).toBe(true);
    expect(texto.length).toBeGreaterThan('. Pega uno nuevo.'.length);
  });

  it('a token of the per-window store moves to the persistent one and leads to registration', async () => {
    const token = jwt({ sub: 'V-20000001', exp: enUnaHora() });
    guardarClave('ventana', 'duziride_tk', token);
    arrancar(enganches);
    await asentar();
    expect(leerClave('persistente', 'duziride_tk')).toBe(token);
    expect(leerClave('ventana', 'duziride_tk')).toBeNull();
    expect(dibujos('pintarRegistro')).toEqual([['V-20000001']]);
    expect(ultimaPantalla()).toBe('p_registro');
    expect(sesion()).toEqual({ tk: token, cedula: 'V-20000001' });
  });

  it('a complete profile opens the chat with the profile copied into the session', async () => {
    const token = jwt({ sub: 'V-7', exp: enUnaHora() });
    // `listo` and a non-empty `dispositivo` are both required to reach the chat; missing either
    // one leads to registration.
    await escribirPerfil('V-7', { nombre: 'Ana', telefono: '+584245550199', dispositivo: 'd-1', listo: true, foto: null });
    guardarClave('persistente', 'duziride_tk', token);
    const orden: string[] = [];
    enganches.leerBloqueados = () => void orden.push('bloqueados');
    enganches.iniciarAvisos = (c) => void orden.push('avisos ' + c);
    enganches.pintarCampana = () => void orden.push('campana');
    enganches.iniciarNoticias = () => void orden.push('noticias');
    enganches.aplicarFondo = () => void orden.push('fondo');
    enganches.vigilarRed = () => void orden.push('red');
    enganches.abrirTransportes = () => void orden.push('transportes');
    arrancar(enganches);
    await asentar();
    expect(ultimaPantalla()).toBe('p_chat');
    // A partial match, since the whole profile is copied into the session and brings `listo` and
    // `foto` too.
    expect(sesion()).toMatchObject({ tk: token, cedula: 'V-7', nombre: 'Ana', dispositivo: 'd-1', telefono: '+584245550199' });
    // The blocked people load before the profile is even read. The news step is not awaited, yet
    // its call happens at once, so it is still recorded ahead of the background.
    expect(orden).toEqual(['bloqueados', 'avisos V-7', 'campana', 'noticias', 'fondo', 'red', 'transportes']);
    expect(dibujos('pintarYo')).toHaveLength(1);
    expect(dibujos('pintarLista')).toHaveLength(1);
  });

  it('signing in loads the blocked people of this identity only', async () => {
    guardarClave('persistente', 'duziride_bloqueados_V-10', JSON.stringify(['V-11']));
    guardarClave('persistente', 'duziride_bloqueados_V-12', JSON.stringify(['V-13']));
    // A leftover from another identity: it has to disappear, which shows that loading replaces the
    // set's contents instead of adding to them.
    bloqueos.cedulas.add('V-99');
    await iniciarSesion(enganches, jwt({ sub: 'V-10' }), 'V-10');
    expect([...bloqueos.cedulas]).toEqual(['V-11']);
  });

  it('a profile without a device goes to registration again', async () => {
    await escribirPerfil('V-8', { nombre: 'Luis', listo: true });
    await iniciarSesion(enganches, jwt({ sub: 'V-8' }), 'V-8');
    expect(ultimaPantalla()).toBe('p_registro');
  });

  it('a failing step of the chat start does not stop the ones after it', async () => {
    // `abrirChat` returns at once without a session, so one is set by hand here.
    fijarSesion({ tk: 't', cedula: 'V-9' });
    // Throws synchronously; `paso` calls the step inside its `try`, so this is caught and logged
    // just like a rejected promise.
    enganches.aplicarFondo = () => {
      throw new Error('sin imagen');
    };
    let transportes = false;
    enganches.abrirTransportes = () => {
      transportes = true;
    };
    await abrirChat(enganches);
    expect(transportes).toBe(true);
    expect(bitacoraApp.some((l) => l.includes('✗ fondo: sin imagen'))).toBe(true);
  });

  it('shows the account-deleted notice once', () => {
    // The presence of the key is what counts, not its value. With no token stored, the notice is
    // drawn before `arrancar` returns.
    guardarClave('ventana', 'orvalia_cuenta_eliminada', '1');
    arrancar(enganches);
    expect(ultimoAviso('m_token')).toEqual(['Tu cuenta de Orvalia se eliminó. Gracias por usar Orvalia.', 'ok']);
    expect(leerClave('ventana', 'orvalia_cuenta_eliminada')).toBeNull();
  });

  it.each([
    ['shows the download box when the central data has no word against it', null, false, true],
    ['hides it when the server has no file to give', { funciones: { descargas: false } }, false, false],
    ['never shows it in the shell', null, true, false],
  ])('%s', async (_caso, central, nativo, visible) => {
    if (central) guardarClave('persistente', 'duziride_central', JSON.stringify(central));
    const antes = config.NATIVO;
    config.NATIVO = nativo;
    try {
      arrancar(enganches);
      // The settling stays inside the `try` because `NATIVO` is read after the central data was
      // tried; restoring it earlier would draw the box with the old value.
      await asentar();
    } finally {
      config.NATIVO = antes;
    }
    expect(dibujos('pintarDescargas')).toEqual([[visible]]);
  });

  it('draws the token-centre button after the central data was tried', async () => {
    arrancar(enganches);
    await asentar();
    expect(dibujos('pintarCentroTokens')).toHaveLength(1);
  });
});

describe('the other-window screen', () => {
  it('a displaced window refuses, logs the reason and offers «Usar aquí», which takes over', async () => {
    // With this mark in the window store the reservation is refused unless the caller asks to take
    // over, and its text ends up in the log line.
    guardarClave('ventana', 'orvalia_desplazado', 'otra pestaña tocó «Usar aquí»');
    const token = jwt({ sub: 'V-3' });
    await iniciarSesion(enganches, token, 'V-3');
    expect(sesion()).toBeNull();
    expect(ultimaPantalla()).toBe('p_token');
    expect(bitacoraApp.at(-1)).toMatch(/otra ventana: esta copia NO se conecta \(otra pestaña tocó «Usar aquí»\)$/);
    const aviso = ultimoAviso('m_token') as [string, string, string, () => void];
    expect(aviso.slice(0, 3)).toEqual([TEXTO_OTRA_VENTANA, 'ok', 'Usar aquí']);

    // Presses the button. The handler starts a sign-in with `tomar` true and does not wait for it,
    // hence the pause that follows.
    aviso[3]();
    await asentar();
    expect(ultimoAviso('m_token')).toEqual(['']);
    expect(leerClave('ventana', 'orvalia_desplazado')).toBeNull();
    expect(ultimaPantalla()).toBe('p_registro');
    expect(sesion()?.cedula).toBe('V-3');
  });
});

describe('entrar', () => {
  it('finds the token inside pasted text with line breaks', async () => {
    const token = jwt({ sub: 'V-20000001', exp: enUnaHora() });
    // The token is broken after its 30th character, as a mail program might do; the stored value
    // must be the rejoined token, without the surrounding words.
    cajaToken = `Hola, aquí va tu token:\n${token.slice(0, 30)}\n${token.slice(30)}\n¡Saludos!`;
    await entrar(enganches);
    expect(leerClave('persistente', 'duziride_tk')).toBe(token);
    expect(ultimaPantalla()).toBe('p_registro');
    expect(sesion()?.tk).toBe(token);
  });

  it('a second press while the first sign-in runs does nothing', async () => {
    cajaToken = jwt({ sub: 'V-6' });
    // Both calls start in the same turn: the first sets `entrando` before its first wait, so the
    // second returns without drawing anything.
    await Promise.all([entrar(enganches), entrar(enganches)]);
    expect(dibujos('pintarRegistro')).toEqual([['V-6']]);
    expect(ultimoAviso('m_token')).toEqual(['']);
  });

  it.each([
    ['expired', jwt({ sub: 'V-1', exp: 1 }), 'El token venció'],
    ['without a cedula', jwt({ exp: enUnaHora() }), 'El token no trae cédula'],
    ['empty', '  \n ', 'Pega tu token en el cuadro «Token».'],
  ])('refuses an %s token in m_token and stores nothing', async (_caso, token, texto) => {
    cajaToken = token;
    await entrar(enganches);
    expect(ultimoAviso('m_token')).toEqual([texto, 'err']);
    // The token is read before it is saved, so a refused one never reaches the store.
    expect(leerClave('persistente', 'duziride_tk')).toBeNull();
    expect(sesion()).toBeNull();
  });
});

describe('ways out', () => {
  // Columns: the store holding a token, that token, the text in the box, and what must survive. In
  // the second row the stored token wins over "otro"; in the last an empty box becomes null and
  // nothing is written.
  it.each([
    ['the persistent store', 'persistente', 'tk-persistente', '', 'tk-persistente'],
    ['the per-window store', 'ventana', 'tk-ventana', 'otro', 'tk-ventana'],
    ['the box alone', null, null, 'tk-caja', 'tk-caja'],
    ['nowhere', null, null, '', null],
  ] as const)('volverAlToken carries the token from %s across the reload', (_caso, donde, guardado, caja, esperado) => {
    if (donde && guardado) guardarClave(donde, 'duziride_tk', guardado);
    cajaToken = caja;
    volverAlToken();
    expect(leerClave('ventana', 'orvalia_token_pegado')).toBe(esperado);
    expect(leerClave('persistente', 'duziride_tk')).toBeNull();
    expect(leerClave('ventana', 'duziride_tk')).toBeNull();
    expect(recargas).toBe(1);
  });

  it('borrarToken forgets every copy, empties and focuses the box and hides the notice', () => {
    guardarClave('persistente', 'duziride_tk', 'a');
    guardarClave('ventana', 'duziride_tk', 'b');
    guardarClave('ventana', 'orvalia_token_pegado', 'c');
    cajaToken = 'algo';
    borrarToken();
    for (const [d, c] of [['persistente', 'duziride_tk'], ['ventana', 'duziride_tk'], ['ventana', 'orvalia_token_pegado']] as const) {
      expect(leerClave(d, c)).toBeNull();
    }
    // The second argument asks for the focus, so a new token can be pasted straight away.
    expect(dibujos('ponerToken')).toEqual([['', true]]);
    expect(ultimoAviso('m_token')).toEqual(['']);
    expect(recargas).toBe(0);
  });

  it('salir removes the stored token and reloads', () => {
    guardarClave('persistente', 'duziride_tk', 'a');
    guardarClave('ventana', 'orvalia_token_pegado', 'c');
    salir();
    expect(leerClave('persistente', 'duziride_tk')).toBeNull();
    // Signing out clears the two sign-in copies and leaves this one alone, unlike `borrarToken`,
    // which removes all three.
    expect(leerClave('ventana', 'orvalia_token_pegado')).toBe('c');
    expect(recargas).toBe(1);
  });
});

describe('reactions of the mailbox', () => {
  it('a replaced device keeps its profile but must register again', async () => {
    // The extra `banco` field shows that the profile is updated in place: a rewrite from known
    // fields would lose it.
    await escribirPerfil('V-5', { nombre: 'Eva', telefono: '+584141112233', dispositivo: 'd', listo: true, banco: { n: 1 } });
    fijarSesion({ tk: 't', cedula: 'V-5', listo: true });
    let desconectado = 0;
    await dispositivoReemplazado(() => void desconectado++);
    expect(await leerPerfil('V-5')).toEqual({ nombre: 'Eva', telefono: '+584141112233', dispositivo: 'd', listo: false, banco: { n: 1 } });
    expect(desconectado).toBe(1);
    expect(ultimaPantalla()).toBe('p_token');
    expect(ultimoAviso('m_token')).toEqual([TEXTO_REEMPLAZADO, 'err']);
    expect(recargas).toBe(0);
  });

  it('a suspended account disconnects and shows the suspension notice with the support address', () => {
    let desconectado = 0;
    const desconectarBuzon = () => void desconectado++;
    buzonRechazado('suspendida', desconectarBuzon);
    expect(desconectado).toBe(1);
    expect(ultimaPantalla()).toBe('p_token');
    const [texto, tipo] = ultimoAviso('m_token') as [string, string];
    // The address is matched by shape, so changing the configured support address does not break
    // the test.
    expect(texto).toMatch(/^Tu cuenta de Orvalia está suspendida por incumplir los Términos y condiciones\. Escríbenos a \S+@\S+\.$/);
    expect(tipo).toBe('err');
    expect(bitacoraApp.at(-1)).toMatch(/servidor: cuenta SUSPENDIDA$/);
    cuentaSuspendida(desconectarBuzon);
    expect(desconectado).toBe(2);
  });

  it.each([
    ['sin_dispositivo', 'sin_dispositivo'],
    [undefined, '¿?'],
  ])('another refusal (%s) is logged and shown over the list', (motivo, visto) => {
    buzonRechazado(motivo, () => {});
    // The question mark is escaped because in a pattern "¿?" would mean an optional "¿" and match
    // a line lacking the mark.
    expect(bitacoraApp.at(-1)).toMatch(new RegExp(`servidor: NO me dejó abrir el buzón: ${visto.replace('?', '\\?')}$`));
    // The notice goes to the list, not the token box: apart from a suspension, a refusal leaves
    // the person on the current screen.
    expect(ultimoAviso('m_lista')).toEqual([`No pude abrir tu buzón: ${visto}`, 'err']);
  });
});
