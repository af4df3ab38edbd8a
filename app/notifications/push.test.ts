/*
 * Runs the push switch and its renewal against a real messaging server started for the tests, with
 * an in-memory double in place of the browser's push facility. Each test registers its own person,
 * calls cambiarPush or renovarPush, then compares three places: the endpoints the server stored,
 * the saved setting, and the messages and redraws caught through pintura. A second group checks
 * how the settings row turns version, browser and setting into a switch state and its HTML. The
 * server and config.BASE are shared by all tests, so a test that changes the address must put it
 * back itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { abrirAlmacen } from '../../server/messaging/almacen';
import { arrancarServidor, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { almacenes, guardarAjuste, leerClave } from '../shell/ajustes';
import { config } from '../shell/config';
import { pintura } from '../shell/vista';
import { fijarSesion } from '../shell/sesion';
import { consultarSalud } from '../shell/version';
import { controlesEn } from '../../test/acciones';
import { ajustesAvisosHtml, estadoPush, leerEstadoAjustesAvisos, NOTA_PUSH_SERVIDOR_VIEJO } from './ajustesAvisos';
import {
  cambiarPush,
  esIphone,
  renovarPush,
  TEXTO_PUSH_IPHONE,
  TEXTO_PUSH_LISTO,
  TEXTO_PUSH_NO_ADMITE,
  TEXTO_PUSH_SIN_PERMISO,
  type PlataformaPush,
  type SuscripcionWeb,
} from './push';

/** The browser's push facility the functions are handed, as the notice centre holds it. */
let plataforma: PlataformaPush | null = null;

/** A browser's push facility that keeps its subscription in memory. */
class PushFalso implements PlataformaPush {
  suscripcion: SuscripcionWeb | null = null;
  /**
   * Records the key of each suscribir call, so its length tells a new subscription from a reused
   * one.
   */
  claves: Uint8Array[] = [];
  /**
   * The defaults describe a browser that supports push and grants permission; a test names only
   * what it needs to differ.
   */
  constructor(
    public hay = true,
    public iphone = false,
    public permiso = 'granted',
  ) {}
  disponible() {
    return this.hay;
  }
  esIphone() {
    return this.iphone;
  }
  async pedirPermiso() {
    return this.permiso;
  }
  async actual() {
    return this.suscripcion;
  }
  /**
   * The key is recorded but not checked, so a test may pass any bytes. The subscription carries a
   * real P-256 public key and a 16-byte secret in base64url, the form Web Push uses, and a random
   * endpoint so two subscriptions can be told apart.
   */
  async suscribir(clave: Uint8Array) {
    this.claves.push(clave);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    this.suscripcion = {
      endpoint: 'https://push.example.com/s/' + randomBytes(6).toString('hex'),
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    return this.suscripcion;
  }
  async anular() {
    // Read before the subscription is cleared: cambiarPush needs this endpoint to tell the server
    // what to delete, and skips that request on null.
    const e = this.suscripcion?.endpoint ?? null;
    this.suscripcion = null;
    return e;
  }
}

let srv: ServidorDePrueba;
/**
 * Never reset, so no two tests share a person on the one server: the first gets V-34000001 and
 * +584125550001.
 */
let cuantas = 0;
let persona: { cedula: string; token: string; dispositivo: string };
let avisos: unknown[][];
let redibujos: number;
let falso: PushFalso;
/**
 * Taken while the module loads, before beforeAll overwrites it.
 */
const baseOriginal = config.BASE;

/**
 * Looks into the server's own store instead of trusting a reply, and only at the current person's
 * device. The await inside the try keeps the store open until the query has finished.
 */
async function guardadas(): Promise<string[]> {
  const almacen = abrirAlmacen(srv.datos);
  try {
    return (await almacen.pushDe(persona.cedula, persona.dispositivo)).map((s) => s.endpoint);
  } finally {
    await almacen.cerrar();
  }
}

beforeAll(async () => {
  srv = await arrancarServidor();
  config.BASE = srv.url;
});

afterAll(async () => {
  config.BASE = baseOriginal;
  await srv.cerrar();
});

beforeEach(async () => {
  cuantas++;
  const cedula = `V-${34000000 + cuantas}`;
  const token = await tokenPara(srv.url, cedula);
  const { dispositivo } = await registrarPersona(srv.url, token, { nombre: 'Ana', telefono: `+58412${5550000 + cuantas}` });
  persona = { cedula, token, dispositivo };
  fijarSesion({ tk: token, cedula, dispositivo, listo: true });
  // An empty store per test: a setting nobody wrote reads as null, which the failure tests depend
  // on.
  almacenes.persistente = new AlmacenMemoria();
  avisos = [];
  redibujos = 0;
  pintura.avisar = (...a: unknown[]) => void avisos.push(a);
  pintura.pintarAjustesAvisos = () => void redibujos++;
  falso = new PushFalso();
  plataforma = falso;
  await consultarSalud();
});

afterEach(() => {
  delete pintura.avisar;
  delete pintura.pintarAjustesAvisos;
  plataforma = null;
  // One test turns this on; left so, pushDisponible would refuse push in the tests after it.
  config.NATIVO = false;
});

describe('avisos con la app cerrada', () => {
  it('encender: pide la clave del servidor, se suscribe con ella y registra la dirección', async () => {
    await cambiarPush(plataforma, true);
    const clave = (await pedir(srv.url, 'GET', '/api/push/clave', { token: persona.token })).cuerpo.data.clave;
    // Encoding the received bytes again must give the server's text, which proves the base64url
    // decoding lost nothing.
    expect(Buffer.from(falso.claves[0]).toString('base64url')).toBe(clave);
    expect(await guardadas()).toEqual([falso.suscripcion!.endpoint]);
    expect(leerClave('persistente', 'duziride_aviso_push')).toBe('si');
    expect(avisos).toEqual([['aj_aviso', TEXTO_PUSH_LISTO, 'ok']]);
    expect(redibujos).toBe(1);
  });

  it('una suscripción que ya existe se reutiliza', async () => {
    await falso.suscribir(new Uint8Array(65));
    const previa = falso.suscripcion!.endpoint;
    await cambiarPush(plataforma, true);
    // The one key comes from the direct call above; a second would mean cambiarPush had subscribed
    // again instead of using actual().
    expect(falso.claves).toHaveLength(1);
    expect(await guardadas()).toEqual([previa]);
  });

  it.each([
    ['un navegador sin Web Push', () => new PushFalso(false), TEXTO_PUSH_NO_ADMITE],
    ['un iPhone sin la app instalada', () => new PushFalso(false, true), TEXTO_PUSH_IPHONE],
    ['sin permiso de notificaciones', () => new PushFalso(true, false, 'denied'), TEXTO_PUSH_SIN_PERMISO],
  ])('con %s falla con su texto y el ajuste sigue como estaba', async (_caso, hacer, texto) => {
    plataforma = hacer();
    await cambiarPush(plataforma, true);
    expect(avisos).toEqual([['aj_aviso', texto, 'err']]);
    // Null, not "no": the error is thrown before fijarAjusteAviso, so nothing is written.
    expect(leerClave('persistente', 'duziride_aviso_push')).toBeNull();
    expect(await guardadas()).toEqual([]);
    expect(redibujos).toBe(1);
  });

  it('un rechazo del servidor se muestra tal cual', async () => {
    // Replaces the method on this instance only. Without keys, cuerpoDe sends the endpoint alone,
    // and the server refuses its http address.
    falso.suscribir = async () => ({ endpoint: 'http://push.example.com/no-https' });
    await cambiarPush(plataforma, true);
    expect(avisos).toEqual([['aj_aviso', 'La dirección de avisos debe ser https.', 'err']]);
    expect(leerClave('persistente', 'duziride_aviso_push')).toBeNull();
  });

  it('apagar: anula la suscripción y la borra del servidor', async () => {
    await cambiarPush(plataforma, true);
    // Drops the success message of turning on, so the empty list below shows that turning off says
    // nothing. The redraw counter is kept, hence 2: one per call.
    avisos = [];
    await cambiarPush(plataforma, false);
    expect(falso.suscripcion).toBeNull();
    expect(await guardadas()).toEqual([]);
    expect(leerClave('persistente', 'duziride_aviso_push')).toBe('no');
    expect(avisos).toEqual([]);
    expect(redibujos).toBe(2);
  });

  it('apagar sin servidor que responda igual apaga', async () => {
    await cambiarPush(plataforma, true);
    // A local port where no server is expected, so the delete request fails; cambiarPush swallows
    // that and still saves "no".
    config.BASE = 'http://127.0.0.1:1';
    try {
      await cambiarPush(plataforma, false);
    } finally {
      // Must run even if the call throws, because beforeAll sets the address only once.
      config.BASE = srv.url;
    }
    expect(leerClave('persistente', 'duziride_aviso_push')).toBe('no');
    expect(avisos.slice(1)).toEqual([]);
  });

  it('renovar al abrir el buzón vuelve a mandar la dirección solo con el ajuste encendido', async () => {
    await falso.suscribir(new Uint8Array(65));
    await renovarPush(plataforma);
    // Push defaults to "no", so an existing subscription alone sends nothing.
    expect(await guardadas()).toEqual([]);
    guardarAjuste('aviso_push', 'si');
    await renovarPush(plataforma);
    expect(await guardadas()).toEqual([falso.suscripcion!.endpoint]);
  });

  it('renovar no hace nada dentro del shell nativo ni falla sin suscripción', async () => {
    guardarAjuste('aviso_push', 'si');
    // Here the setting is on but actual() gives null, so there is no endpoint to send.
    await expect(renovarPush(plataforma)).resolves.toBeUndefined();
    await falso.suscribir(new Uint8Array(65));
    config.NATIVO = true;
    await renovarPush(plataforma);
    expect(await guardadas()).toEqual([]);
  });
});

describe('fila «Avisarme con la app cerrada»', () => {
  // A state in which push works and is on; each case below changes only what it tests.
  const base = { nativo: false, version: '0.25.0', webPush: true, iphone: false, ajuste: true, suscrito: true };

  // The switch shows on only with both the setting and a subscription. Version 0.11.9 or an
  // unknown one disables it, while "0.12" counts as 0.12.0 and passes. Only the properties listed
  // in a case are compared.
  it.each([
    [{}, { oculto: false, encendido: true, deshabilitado: false, nota: 'El aviso dice solo «Tienes mensajes nuevos»: el servidor no puede leer tus mensajes.' }],
    [{ suscrito: false }, { encendido: false, deshabilitado: false }],
    [{ ajuste: false }, { encendido: false }],
    [{ version: '0.11.9' }, { deshabilitado: true, nota: NOTA_PUSH_SERVIDOR_VIEJO }],
    [{ version: null }, { deshabilitado: true, nota: NOTA_PUSH_SERVIDOR_VIEJO }],
    [{ version: '0.12' }, { deshabilitado: false }],
    [{ webPush: false, iphone: true }, { deshabilitado: true, nota: 'En iPhone: instala Orvalia en la pantalla de inicio y vuelve aquí.' }],
    [{ webPush: false }, { deshabilitado: true, nota: 'Este navegador no lo admite.' }],
    [{ nativo: true }, { oculto: true }],
  ])('%o', (cambio, esperado) => {
    expect(estadoPush({ ...base, ...cambio })).toMatchObject(esperado);
  });

  it('con un servidor anterior a 0.12.0 el interruptor sale deshabilitado con su nota', async () => {
    const e = await leerEstadoAjustesAvisos({ sistema: null, push: plataforma });
    // The rest of the state is the one really read; only the push row is rebuilt, as for a 0.11.0
    // server.
    const html = ajustesAvisosHtml({ ...e, push: estadoPush({ ...base, version: '0.11.0' }) });
    expect(html).toMatch(/<input id="aj_av_push"[^>]* disabled data-accion="cambiarPush" data-con="marcado">/);
    expect(html).toContain(`<span id="aj_av_push_nota" class="tenue">${NOTA_PUSH_SERVIDOR_VIEJO}</span>`);
  });

  it('el grupo muestra los ajustes guardados y el permiso', async () => {
    guardarAjuste('aviso_sonido', 'no');
    const e = await leerEstadoAjustesAvisos({ sistema: null, push: plataforma });
    // With no system facility handed in, the permission reads "no_soportado"; the settings never
    // written take their default, on.
    expect(e).toMatchObject({ mensajes: true, banco: true, sonido: false, vista_previa: true, permiso: 'no_soportado' });
    expect(e.push).toMatchObject({ encendido: false, deshabilitado: false });
    const html = ajustesAvisosHtml(e);
    // Each switch hands its handler the setting's key and, after it, its own state.
    expect(controlesEn(html).map((c) => [c.accion, ...c.args, c.con])).toEqual([
      ['cambiarAviso', 'mensajes', 'marcado'],
      ['cambiarAviso', 'banco', 'marcado'],
      ['cambiarAviso', 'sonido', 'marcado'],
      ['cambiarAviso', 'vista_previa', 'marcado'],
      ['cambiarPush', 'marcado'],
      ['probarAviso', null],
    ]);
    expect(html).toMatch(/id="aj_av_mensajes"[^>]* checked/);
    // The [^>]* keeps the match inside one tag, so another switch's "checked" cannot count.
    expect(html).not.toMatch(/id="aj_av_sonido"[^>]* checked/);
    expect(html).toContain('Este navegador no muestra notificaciones del sistema');
    // An unknown permission is treated like one not asked yet: both offer the button.
    for (const [permiso, texto] of [
      ['granted', ' Notificaciones del sistema permitidas'],
      ['denied', ' Bloqueadas: actívalas en los ajustes del navegador o del teléfono'],
      ['default', 'data-accion="permitirAvisos">Permitir notificaciones del sistema'],
      ['desconocido', 'data-accion="permitirAvisos">Permitir notificaciones del sistema'],
    ]) {
      expect(ajustesAvisosHtml({ ...e, permiso })).toContain(texto);
    }
  });

  // The same Macintosh agent counts as an iPad with 5 touch points and as a Mac with 0; touch
  // alone is not enough, as the Android case shows.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Mozilla/5.0 (Linux; Android 14)', 5, false],
  ])('¿iPhone o iPad? %s', (agente, toques, si) => {
    expect(esIphone(agente, toques)).toBe(si);
  });
});
