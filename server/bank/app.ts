// The reference bank as one fastify instance on its own port and its own SQLite file in the
// data folder. Identity is the messaging server's token, checked against that server's
// public keys (JWKS), so the bank holds no secret of the messaging server.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { textoMonto } from '../../protocolo/banco';
import { instalarErrores } from '../messaging/errores';
import { HORA, Ventana, demasiado } from '../messaging/freno';
import { archivosPrivados, carpetaPrivada } from '../messaging/permisos';
import { ajustesSobre, identificarPorToken, instalarSalida, verificadorDeMensajeria } from '../messaging/servicioAparte';
import { ajustesBancoPorDefecto, type AjustesBanco } from './ajustes';
import { rutasBinance } from './binance';
import type { ContextoBanco } from './comun';
import { rutasCustodias } from './custodias';
import { claveDeVales } from './firmas';
import { abrirLibro } from './libro';
import { rutasPagos } from './pagos';
import { rutasVales } from './vales';
import { acotarCierre } from '../messaging/cierre';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Opening an account: also limited per client address. */
    abreCuenta?: boolean;
  }
}

export interface OpcionesBanco extends Partial<AjustesBanco> {
  datos: string;
  logger?: FastifyServerOptions['logger'];
  ahora?: () => number;
  /** Keys that sign the tokens; by default the messaging server's JWKS, fetched and cached. */
  clavesTokens?: JWTVerifyGetKey;
}

const PAGINA = join(dirname(fileURLToPath(import.meta.url)), 'pagina');

// The page runs only its own script file and talks only to this bank.
const POLITICA =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function crearBanco(opciones: OpcionesBanco): Promise<FastifyInstance> {
  const { datos: carpeta, logger = false, ahora = () => Date.now(), clavesTokens, ...resto } = opciones;
  const ajustes = ajustesSobre(ajustesBancoPorDefecto(), resto);
  const datos = resolve(carpeta);
  carpetaPrivada(datos);
  const libro = abrirLibro(datos);
  const ctx: ContextoBanco = { ajustes, libro, vales: claveDeVales(datos), ahora };
  archivosPrivados(datos);
  const leerToken = verificadorDeMensajeria(ajustes.mensajeria, clavesTokens);

  const app = Fastify({ logger, bodyLimit: ajustes.limiteCuerpo, trustProxy: false, requestTimeout: 30_000, return503OnClosing: false });
  app.addHook('onClose', async () => libro.cerrar());
  instalarErrores(app, true);

  instalarSalida(app, ajustes.origenes, POLITICA, (url) => url.startsWith('/api/'));
  acotarCierre(app);

  identificarPorToken(app, leerToken, { ahora: ctx.ahora, peticionesMinuto: ajustes.peticionesMinuto });
  // Opening an account is also limited per client address.
  const aperturas = new Ventana(HORA);
  app.addHook('onRequest', async (req) => {
    if (!req.routeOptions.config?.abreCuenta) return;
    const t = ctx.ahora();
    if (aperturas.cuantas(req.ip, t) >= ajustes.cuentasHoraDireccion) {
      throw demasiado('Demasiadas cuentas abiertas desde esta dirección.', aperturas.esperaBajoDe(req.ip, ajustes.cuentasHoraDireccion, t));
    }
    aperturas.anotar(req.ip, t);
  });

  app.get('/api/salud', { config: { publica: true } }, async () => ({ data: { banco: 'RuvuRezo', local: ajustes.local } }));
  rutasPagos(app, ctx);
  rutasVales(app, ctx);
  rutasBinance(app, ctx);
  rutasCustodias(app, ctx);
  app.get('/api/movimientos', async (req) => {
    const cuenta = libro.cuenta(req.cedula);
    if (!cuenta) return { data: { movimientos: [] } };
    const movimientos = libro.movimientos(cuenta.numero, 200).map((m) => ({
      id: m.id,
      tipo: m.tipo,
      entra: m.entra === 1,
      monto: textoMonto(m.monto),
      concepto: m.concepto,
      fecha: m.fecha,
      ...(m.otra !== null ? { otra: m.otra } : {}),
    }));
    return { data: { cuenta: cuenta.numero, moneda: cuenta.moneda, movimientos } };
  });

  if (ajustes.local) {
    const archivos: Record<string, [string, string]> = {
      '/': ['index.html', 'text/html; charset=utf-8'],
      '/banco.js': ['banco.js', 'text/javascript; charset=utf-8'],
      '/banco.css': ['banco.css', 'text/css; charset=utf-8'],
    };
    for (const [ruta, [archivo, tipo]] of Object.entries(archivos)) {
      const contenido = readFileSync(join(PAGINA, archivo));
      app.get(ruta, { config: { publica: true } }, async (_req, reply) => reply.type(tipo).header('cache-control', 'no-cache').send(contenido));
    }
  }
  return app;
}
