import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import {
  arrancarServidor,
  pedir,
  personaRegistrada,
  registrarPersona,
  tokenPara,
  type PersonaDePrueba,
  type ServidorDePrueba,
} from '../../test/servidor';
import { clavesSuscripcion } from '../../test/suscripcionPush';
import { abrirAlmacen } from './almacen';
import { ipPermitida, problemaEndpoint } from './destinoPush';
import { ARCHIVO_VAPID } from './vapid';

const carpetas: string[] = [];
function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), 'orvalia-push-'));
  carpetas.push(c);
  return c;
}
afterAll(() => {
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('direcciones de avisos', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['https://8.8.8.8/push', false, null],
    ['http://127.0.0.1:4000/r', true, null],
    ['http://localhost:4000/r', true, null],
    ['http://[::1]:4000/r', true, null],
    ['https://localhost/r', true, null],
    ['http://127.0.0.1:4000/r', false, /https/],
    ['https://127.0.0.1/r', false, /este mismo equipo/],
    ['https://localhost/r', false, /este mismo equipo/],
    ['https://app.localhost/r', false, /este mismo equipo/],
    ['http://push.example.com/r', true, /https/],
    ['http://127.0.0.2/r', true, /https/],
    ['https://10.0.0.7/r', true, /red privada/],
    ['https://192.168.1.5/r', true, /red privada/],
    ['https://172.20.0.1/r', false, /red privada/],
    ['https://169.254.169.254/latest/meta-data', true, /red privada/],
    ['https://100.64.0.1/r', false, /red privada/],
    ['https://0.0.0.0/r', true, /red privada/],
    ['https://2130706433/r', false, /este mismo equipo|red privada/],
    ['https://[fd00::1]/r', true, /red privada/],
    ['https://[fe80::1]/r', false, /red privada/],
    ['https://[::ffff:10.0.0.1]/r', true, /red privada/],
    ['https://[::ffff:127.0.0.1]/r', false, /red privada/],
    ['file:///etc/passwd', true, /https/],
    ['ftp://push.example.com/r', true, /https/],
    ['javascript:alert(1)', true, /https/],
    ['gopher://push.example.com/', true, /https/],
    ['no es una dirección', true, /no es una dirección web/],
    ['https://usuario:clave@push.example.com/r', true, /usuario ni contraseña/],
    ['https://push.example.com/' + 'x'.repeat(2100), true, /demasiado larga/],
    // IPv6 forms that carry an IPv4 address, and the rest of the special-purpose blocks
    ['https://[::127.0.0.1]/r', true, /red privada/],
    ['https://[::ffff:0:7f00:1]/r', true, /red privada/],
    ['https://[2002:7f00:1::1]/r', true, /red privada/],
    ['https://[64:ff9b:1::a00:1]/r', true, /red privada/],
    ['https://[64:ff9b::808:808]/r', true, /red privada/],
    ['https://[2001:0:4136:e378::1]/r', true, /red privada/],
    ['https://[3fff::1]/r', true, /red privada/],
    ['https://[fec0::1]/r', true, /red privada/],
    ['https://[ff02::1]/r', true, /red privada/],
    ['https://192.88.99.1/r', true, /red privada/],
    ['https://192.0.0.9/r', true, /red privada/],
    ['https://198.18.0.1/r', true, /red privada/],
    ['https://255.255.255.255/r', true, /red privada/],
    ['https://224.0.0.1/r', true, /red privada/],
    ['https://[2607:f8b0:4005:80a::200a]/r', false, null],
  ])('%s (push local: %s)', (endpoint, local, error) => {
    const problema = problemaEndpoint(endpoint, local);
    if (error === null) expect(problema).toBeNull();
    else expect(problema).toMatch(error);
  });

  it.each([
    ['93.184.216.34', false, true],
    ['2606:4700::1111', false, true],
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['127.0.0.1', false, false],
    ['10.1.2.3', true, false],
    ['::ffff:192.168.0.1', true, false],
    ['fc12::1', true, false],
    ['no-es-ip', true, false],
    ['::7f00:1', true, false],
    ['::ffff:0:7f00:1', true, false],
    ['2002:a00:1::1', false, false],
    ['64:ff9b:1::1', false, false],
    ['192.88.99.1', false, false],
  ])('al conectar, %s (push local: %s) → %s', (ip, local, permitida) => {
    expect(ipPermitida(ip, local)).toBe(permitida);
  });
});

describe('rutas de avisos', () => {
  let srv: ServidorDePrueba;
  let cuantas = 0;

  beforeAll(async () => {
    srv = await arrancarServidor();
  });
  afterAll(async () => {
    await srv.cerrar();
  });

  async function persona(): Promise<PersonaDePrueba> {
    cuantas++;
    return personaRegistrada(srv.url, `V-${32000000 + cuantas}`, { nombre: `Persona ${cuantas}`, telefono: `+58416${5550000 + cuantas}` });
  }

  async function guardadas(cedula: string, dispositivo: string) {
    const almacen = abrirAlmacen(srv.datos);
    try {
      return await almacen.pushDe(cedula, dispositivo);
    } finally {
      await almacen.cerrar();
    }
  }

  it('da la clave pública VAPID en base64url y pide token', async () => {
    const ana = await persona();
    const r = await pedir(srv.url, 'GET', '/api/push/clave', { token: ana.token });
    expect(r.status).toBe(200);
    const clave = Buffer.from(r.cuerpo.data.clave, 'base64url');
    expect(clave.length).toBe(65);
    expect(clave[0]).toBe(4);
    expect((await pedir(srv.url, 'GET', '/api/push/clave')).status).toBe(401);
  });

  it('guarda la dirección del dispositivo actual, con o sin claves, y la vuelve a aceptar', async () => {
    const ana = await persona();
    const keys = clavesSuscripcion();
    const endpoint = 'https://push.example.com/a/' + ana.cedula;
    expect(await pedir(srv.url, 'POST', '/api/push', { token: ana.token, cuerpo: { endpoint, keys } })).toEqual({ status: 200, cuerpo: { data: {} } });
    expect((await pedir(srv.url, 'POST', '/api/push', { token: ana.token, cuerpo: { endpoint } })).status).toBe(200);
    expect(await guardadas(ana.cedula, ana.dispositivo)).toEqual([
      { endpoint, cedula: ana.cedula, dispositivo: ana.dispositivo, p256dh: null, auth: null },
    ]);
  });

  it('un dispositivo guarda como mucho cinco direcciones: las más nuevas', async () => {
    const ana = await persona();
    for (let i = 1; i <= 7; i++) {
      const r = await pedir(srv.url, 'POST', '/api/push', { token: ana.token, cuerpo: { endpoint: `https://push.example.com/n/${i}` } });
      expect(r.status).toBe(200);
    }
    expect((await guardadas(ana.cedula, ana.dispositivo)).map((s) => s.endpoint.split('/').pop()).sort()).toEqual(['3', '4', '5', '6', '7']);
  });

  it.each([
    [{}, /Falta la dirección de avisos/],
    [{ endpoint: 42 }, /debe ser un texto/],
    [{ endpoint: 'http://push.example.com/x' }, /https/],
    [{ endpoint: 'https://10.0.0.1/x' }, /red privada/],
    [{ endpoint: 'file:///etc/passwd' }, /https/],
    [{ endpoint: 'https://push.example.com/x', keys: { p256dh: 'corta', auth: 'AAAA' } }, /«p256dh»/],
    [{ endpoint: 'https://push.example.com/x', keys: { p256dh: clavesSuscripcion().p256dh, auth: 'AAAA' } }, /«auth»/],
    [{ endpoint: 'https://push.example.com/x', keys: 'claves' }, /objeto JSON/],
  ])('rechaza %o', async (cuerpo, texto) => {
    const ana = await persona();
    const r = await pedir(srv.url, 'POST', '/api/push', { token: ana.token, cuerpo });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(texto);
    expect(await guardadas(ana.cedula, ana.dispositivo)).toEqual([]);
  });

  it('sin dispositivo registrado no guarda nada', async () => {
    const token = await tokenPara(srv.url, 'V-32999999');
    const r = await pedir(srv.url, 'POST', '/api/push', { token, cuerpo: { endpoint: 'https://push.example.com/sin' } });
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/Registra este dispositivo/);
  });

  it('borrar quita solo las direcciones propias, con la misma respuesta para las ajenas', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const endpoint = 'https://push.example.com/b/' + ana.cedula;
    await pedir(srv.url, 'POST', '/api/push', { token: ana.token, cuerpo: { endpoint } });
    expect(await pedir(srv.url, 'POST', '/api/push/borrar', { token: beto.token, cuerpo: { endpoint } })).toEqual({ status: 200, cuerpo: { data: {} } });
    expect((await guardadas(ana.cedula, ana.dispositivo)).map((s) => s.endpoint)).toEqual([endpoint]);
    expect((await pedir(srv.url, 'POST', '/api/push/borrar', { token: ana.token, cuerpo: { endpoint } })).status).toBe(200);
    expect(await guardadas(ana.cedula, ana.dispositivo)).toEqual([]);
    expect((await pedir(srv.url, 'POST', '/api/push/borrar', { token: ana.token, cuerpo: {} })).status).toBe(400);
  });

  it('la misma dirección registrada por otra persona (el mismo navegador) pasa a ser suya', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const endpoint = 'https://push.example.com/compartido/' + ana.cedula;
    await pedir(srv.url, 'POST', '/api/push', { token: ana.token, cuerpo: { endpoint } });
    await pedir(srv.url, 'POST', '/api/push', { token: beto.token, cuerpo: { endpoint } });
    expect(await guardadas(ana.cedula, ana.dispositivo)).toEqual([]);
    expect((await guardadas(beto.cedula, beto.dispositivo)).map((s) => s.endpoint)).toEqual([endpoint]);
  });

  it('sirve el service worker en la raíz', async () => {
    const r = await fetch(srv.url + '/sw.js');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/javascript/);
    const texto = await r.text();
    expect(texto).toContain("'Tienes mensajes nuevos'");
    expect(texto).toContain('notificationclick');
  });
});

describe('en producción', () => {
  it('no acepta direcciones de este mismo equipo', async () => {
    const srv = await arrancarServidor({ produccion: true, centroTokens: true, codigoDev: true });
    try {
      const token = await tokenPara(srv.url, 'V-33000001');
      await registrarPersona(srv.url, token, { nombre: 'Ana', telefono: '+584165559001' });
      for (const endpoint of ['http://127.0.0.1:9/r', 'https://localhost/r', 'http://[::1]/r']) {
        const r = await pedir(srv.url, 'POST', '/api/push', { token, cuerpo: { endpoint } });
        expect(r.status, endpoint).toBe(400);
      }
    } finally {
      await srv.cerrar();
    }
  });
});

describe('claves VAPID', () => {
  it('sin ajuste se generan una vez, se guardan solo para el dueño y sobreviven al reinicio', async () => {
    const datos = carpeta();
    const clave = async () => {
      const srv = await arrancarServidor({ datos });
      try {
        const token = await tokenPara(srv.url, 'V-33000002');
        return (await pedir(srv.url, 'GET', '/api/push/clave', { token })).cuerpo.data.clave as string;
      } finally {
        await srv.cerrar();
      }
    };
    const primera = await clave();
    expect(statSync(join(datos, ARCHIVO_VAPID)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(datos, ARCHIVO_VAPID), 'utf8')).publica).toBe(primera);
    expect(await clave()).toBe(primera);
  });

  it('con ajuste usa ese par y no escribe archivo', async () => {
    const datos = carpeta();
    const { publicKey, privateKey } = generateVAPIDKeys();
    const srv = await arrancarServidor({ datos, vapidPublica: publicKey, vapidPrivada: privateKey });
    try {
      const token = await tokenPara(srv.url, 'V-33000003');
      expect((await pedir(srv.url, 'GET', '/api/push/clave', { token })).cuerpo.data.clave).toBe(publicKey);
      expect(() => statSync(join(datos, ARCHIVO_VAPID))).toThrow();
    } finally {
      await srv.cerrar();
    }
  });

  it.each([
    ['un par que no se corresponde', () => ({ vapidPublica: generateVAPIDKeys().publicKey, vapidPrivada: generateVAPIDKeys().privateKey }), /no corresponde/],
    ['una clave pública corta', () => ({ vapidPublica: 'AAAA', vapidPrivada: generateVAPIDKeys().privateKey }), /punto P-256/],
  ])('no arranca con %s', async (_caso, ajustes, texto) => {
    await expect(arrancarServidor({ datos: carpeta(), ...ajustes() })).rejects.toThrow(texto);
  });

  it('no arranca con un archivo de claves dañado', async () => {
    const datos = carpeta();
    writeFileSync(join(datos, ARCHIVO_VAPID), '{"publica": "x"}', { mode: 0o600 });
    await expect(arrancarServidor({ datos })).rejects.toThrow(/no tiene claves de Web Push válidas/);
  });
});
