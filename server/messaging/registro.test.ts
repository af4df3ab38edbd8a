import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { arrancarServidor, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';

const TEL = '+584245550199';

describe('registro y teléfono', () => {
  let s: ServidorDePrueba;
  let n = 0;
  beforeAll(async () => {
    s = await arrancarServidor();
  });
  afterAll(() => s.cerrar());
  afterEach(() => vi.useRealTimers());

  /** A new person with a name and a pending code for `telefono`. */
  async function conCodigo(telefono = `+58414${String(10_000_000 + ++n).slice(1)}`) {
    const cedula = `V-${30000000 + ++n}`;
    const token = await tokenPara(s.url, cedula);
    const post = (ruta: string, cuerpo: unknown) => pedir(s.url, 'POST', ruta, { token, cuerpo });
    expect((await post('/api/registrar', { nombre: 'Ana' })).status).toBe(200);
    const r = await post('/api/telefono', { telefono });
    expect(r.status).toBe(200);
    return { cedula, token, telefono, post, codigo: r.cuerpo.data.codigo_dev as string };
  }
  const otroCodigo = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0');

  it('un registro completo da teléfono verificado y dispositivo; registrar lo devuelve después', async () => {
    const p = await conCodigo(TEL);
    expect(p.codigo).toMatch(/^\d{6}$/);
    const v = await p.post('/api/telefono/verificar', { codigo: p.codigo });
    expect(v.status).toBe(200);
    expect(v.cuerpo.data).toEqual({ ok: true, telefono: TEL });
    const d = await p.post('/api/dispositivo', {});
    expect(d.cuerpo.data.dispositivo).toMatch(/^[0-9a-f-]{36}$/);
    const r = await p.post('/api/registrar', { nombre: '  Ana María ' });
    expect(r.cuerpo.data).toEqual({ cedula: p.cedula, nombre: 'Ana María', telefono: TEL });
    // The code is used up: a second verification is refused, and the app falls back on registrar.
    const otra = await p.post('/api/telefono/verificar', { codigo: p.codigo });
    expect(otra.status).toBe(400);
    expect(otra.cuerpo.error).toMatch(/código/);
  });

  it('el nombre admite 120 caracteres, como el perfil; más se rechaza con un texto que no nombra el campo', async () => {
    const token = await tokenPara(s.url, 'V-40000002');
    const registrar = (nombre: string) => pedir(s.url, 'POST', '/api/registrar', { token, cuerpo: { nombre } });
    const largo = 'ñ'.repeat(120);
    const r = await registrar(largo);
    expect(r.status).toBe(200);
    expect(r.cuerpo.data.nombre).toBe(largo);
    const mas = await registrar(largo + 'a');
    expect(mas.status).toBe(400);
    expect(mas.cuerpo.error).toBe('El nombre es demasiado largo (máximo 120 caracteres).');
    expect((await registrar('Ana\u0007')).cuerpo.error).toBe('El nombre tiene caracteres no permitidos.');
  });

  it('un dispositivo nuevo reemplaza al anterior', async () => {
    const token = await tokenPara(s.url, 'V-40000001');
    const a = await registrarPersona(s.url, token, { nombre: 'Eva', telefono: '+584125550101' });
    const b = await registrarPersona(s.url, token, { nombre: 'Eva', telefono: '+584125550101' });
    expect(b.dispositivo).not.toBe(a.dispositivo);
  });

  it('un código equivocado resta intentos y al quinto se gasta, aunque luego llegue el bueno', async () => {
    const p = await conCodigo();
    const mal = otroCodigo(p.codigo);
    for (const restantes of [4, 3, 2, 1, 0]) {
      const r = await p.post('/api/telefono/verificar', { codigo: mal });
      expect(r.status).toBe(200);
      expect(r.cuerpo.data).toEqual({ ok: false, restantes });
    }
    const tarde = await p.post('/api/telefono/verificar', { codigo: p.codigo });
    expect(tarde.status).toBe(400);
    expect(tarde.cuerpo.error).toMatch(/Pide uno nuevo/);
    expect((await p.post('/api/registrar', { nombre: 'Ana' })).cuerpo.data.telefono).toBeUndefined();
  });

  it('pedir otro código (pasada la espera) deja sin valor el anterior', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = await conCodigo();
    await p.post('/api/telefono/verificar', { codigo: otroCodigo(p.codigo) });
    vi.setSystemTime(Date.now() + 31_000);
    const nuevo = (await p.post('/api/telefono', { telefono: p.telefono })).cuerpo.data.codigo_dev;
    if (nuevo !== p.codigo) {
      expect((await p.post('/api/telefono/verificar', { codigo: p.codigo })).cuerpo.data).toEqual({ ok: false, restantes: 4 });
    }
    expect((await p.post('/api/telefono/verificar', { codigo: nuevo })).cuerpo.data.ok).toBe(true);
  });

  it('un código vencido no sirve', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = await conCodigo();
    vi.setSystemTime(Date.now() + 11 * 60_000);
    const r = await p.post('/api/telefono/verificar', { codigo: p.codigo });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/venció/);
    // Refusals the app does not decide by go without a code, as before.
    expect(r.cuerpo).not.toHaveProperty('codigo');
  });

  it('el número de otra cédula se rechaza sin cambiar nada, y se puede liberar con el mismo código', async () => {
    const dueno = await tokenPara(s.url, 'V-50000001');
    await registrarPersona(s.url, dueno, { nombre: 'Dueño', telefono: '+584265550111' });
    const p = await conCodigo('+584265550111');

    const r = await p.post('/api/telefono/verificar', { codigo: p.codigo });
    expect(r.status).toBe(409);
    expect(r.cuerpo.error.toLowerCase()).toContain('pertenece a otra persona');
    // The code the app decides by, beside the text.
    expect(r.cuerpo.codigo).toBe('telefono_ajeno');
    const suyo = await pedir(s.url, 'POST', '/api/registrar', { token: dueno, cuerpo: { nombre: 'Dueño' } });
    expect(suyo.cuerpo.data.telefono).toBe('+584265550111');

    const l = await p.post('/api/telefono/liberar', { codigo: p.codigo });
    expect(l.status).toBe(200);
    expect(l.cuerpo.data).toEqual({ ok: true, telefono: '+584265550111', liberado_de: 'V-50000001' });
    const despues = await pedir(s.url, 'POST', '/api/registrar', { token: dueno, cuerpo: { nombre: 'Dueño' } });
    expect(despues.cuerpo.data.telefono).toBeUndefined();
  });

  it('liberar con un código equivocado también gasta intentos', async () => {
    const p = await conCodigo();
    const r = await p.post('/api/telefono/liberar', { codigo: otroCodigo(p.codigo) });
    expect(r.cuerpo.data).toEqual({ ok: false, restantes: 4 });
  });

  it.each([
    ['pedir código sin nombre', '/api/telefono', { telefono: '+584145550000' }, 409],
    ['dispositivo sin cuenta', '/api/dispositivo', {}, 409],
    ['verificar sin código pedido', '/api/telefono/verificar', { codigo: '123456' }, 400],
  ])('el orden del registro se respeta: %s', async (_caso, ruta, cuerpo, status) => {
    const token = await tokenPara(s.url, `V-6${++n}`);
    const r = await pedir(s.url, 'POST', ruta, { token, cuerpo });
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toBeTruthy();
  });

  it('sin teléfono verificado no hay dispositivo', async () => {
    const p = await conCodigo();
    const r = await p.post('/api/dispositivo', {});
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/teléfono/);
  });
});

describe('liberar teléfonos apagado', () => {
  it('responde 403, lo anuncia en la salud y deja el código y el número como estaban', async () => {
    const s = await arrancarServidor({ liberarTelefono: false });
    try {
      expect((await pedir(s.url, 'GET', '/api/salud')).cuerpo.liberar_telefono).toBe(false);
      const dueno = await tokenPara(s.url, 'V-50000001');
      await registrarPersona(s.url, dueno, { nombre: 'Dueño', telefono: '+584265550111' });
      const token = await tokenPara(s.url, 'V-50000002');
      const post = (ruta: string, cuerpo: unknown) => pedir(s.url, 'POST', ruta, { token, cuerpo });
      await post('/api/registrar', { nombre: 'Otra' });
      const { codigo_dev } = (await post('/api/telefono', { telefono: '+584265550111' })).cuerpo.data;

      const r = await post('/api/telefono/liberar', { codigo: codigo_dev });
      expect(r.status).toBe(403);
      expect(r.cuerpo.error).toMatch(/liberar/);
      const v = await post('/api/telefono/verificar', { codigo: codigo_dev });
      expect(v.cuerpo.error).toMatch(/pertenece a otra persona/);
      const suyo = await pedir(s.url, 'POST', '/api/registrar', { token: dueno, cuerpo: { nombre: 'Dueño' } });
      expect(suyo.cuerpo.data.telefono).toBe('+584265550111');
    } finally {
      await s.cerrar();
    }
  });
});

describe('envío de códigos', () => {
  it('sin el modo de desarrollo el código va al enviador y no a la respuesta', async () => {
    const enviados: [string, string][] = [];
    const s = await arrancarServidor({ codigoDev: false, enviarCodigo: (t, c) => void enviados.push([t, c]) });
    try {
      const token = await tokenPara(s.url, 'V-20000001');
      const post = (ruta: string, cuerpo: unknown) => pedir(s.url, 'POST', ruta, { token, cuerpo });
      await post('/api/registrar', { nombre: 'Ana' });
      const r = await post('/api/telefono', { telefono: TEL });
      expect(r.cuerpo.data).toEqual({ telefono: TEL });
      expect(enviados).toHaveLength(1);
      expect(enviados[0][0]).toBe(TEL);
      expect((await post('/api/telefono/verificar', { codigo: enviados[0][1] })).cuerpo.data.ok).toBe(true);
    } finally {
      await s.cerrar();
    }
  });

  it.each([
    ['un enviador que falla', { enviarCodigo: () => Promise.reject(new Error('sin saldo')) }],
    ['producción sin enviador', { produccion: true }],
  ])('%s da 502 y no deja código pendiente', async (_caso, opciones) => {
    const s = await arrancarServidor({ codigoDev: false, ...opciones });
    const log = vi.spyOn(console, 'log');
    try {
      const token = await tokenPara(s.url, 'V-20000001');
      const post = (ruta: string, cuerpo: unknown) => pedir(s.url, 'POST', ruta, { token, cuerpo });
      await post('/api/registrar', { nombre: 'Ana' });
      const r = await post('/api/telefono', { telefono: TEL });
      expect(r.status).toBe(502);
      expect(r.cuerpo.error).toMatch(/código/);
      expect((await post('/api/telefono/verificar', { codigo: '000000' })).cuerpo.error).toMatch(/No hay un código/);
      expect(log.mock.calls.flat().join(' ')).not.toMatch(/\d{6}/);
    } finally {
      log.mockRestore();
      await s.cerrar();
    }
  });
});
