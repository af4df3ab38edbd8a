// The messaging server as one fastify instance: `crearServidor` builds it on a data folder
// and never listens by itself, so the start script and the tests choose the port.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createHmac } from 'node:crypto';
import { resolve } from 'node:path';
import { ajustesPorDefecto, type Ajustes } from './ajustes';
import { abrirAlmacen } from './almacen';
import { abrirAlmacenPostgres } from './almacenPostgres';
import { relevoDelProceso } from './relevo';
import { compartirVentanas, ventanaLocal } from './compartidas';
import { crearAvisadorPush } from './avisadorPush';
import { instalarBuzon } from './buzon';
import { instalarAutenticacion } from './autenticacion';
import { instalarCabeceras } from './cabeceras';
import type { Contexto } from './contexto';
import { erroresDelMarco, instalarErrores } from './errores';
import { archivosPrivados, carpetaPrivada } from './permisos';
import { clavesDeTokens, crearEmisor } from './tokens';
import { clavesVapid } from './vapid';
import { rutasAdjuntos } from './rutas/adjuntos';
import { rutasAjustesCuenta } from './rutas/ajustesCuenta';
import { rutasBloqueos } from './rutas/bloqueos';
import { rutasCuenta } from './rutas/cuenta';
import { rutasDenuncias } from './rutas/denuncias';
import { rutasFondos } from './rutas/fondos';
import { rutasCentroTokens } from './rutas/centroTokens';
import { rutasConversaciones } from './rutas/conversaciones';
import { rutasDirectorio } from './rutas/directorio';
import { rutasGrupos } from './rutas/grupos';
import { hayPagina, rutasEstaticas } from './rutas/estaticos';
import { rutasPaquetes } from './rutas/paquetes';
import { rutasPush } from './rutas/push';
import { rutasRegistro } from './rutas/registro';
import { rutasSalud } from './rutas/salud';
import { rutasTelefono } from './rutas/telefono';
import { acotarCierre } from './cierre';

export interface OpcionesServidor extends Partial<Ajustes> {
  /** Data folder: database and generated keys. Made when missing. */
  datos: string;
  logger?: FastifyServerOptions['logger'];
  /** Clock of codes and records (tests may move it). */
  ahora?: () => number;
}

export async function crearServidor(opciones: OpcionesServidor): Promise<FastifyInstance> {
  const { datos: carpeta, logger = false, ahora = () => Date.now(), ...resto } = opciones;
  const ajustes: Ajustes = { ...ajustesPorDefecto(), ...definidos(resto) };
  const datos = resolve(carpeta);
  carpetaPrivada(datos);

  const claves = await clavesDeTokens(ajustes.claveTokens, datos);
  const vapid = clavesVapid(ajustes.vapidPublica, ajustes.vapidPrivada, datos);
  // The keys stay in the data folder either way; with PostgreSQL every node needs the same ones.
  const almacen = ajustes.baseDatos
    ? await abrirAlmacenPostgres(ajustes.baseDatos)
    : abrirAlmacen(datos, ajustes.relevo ? relevoDelProceso() : null);
  archivosPrivados(datos);
  const compartidas = almacen.variosNodos ? await compartirVentanas(almacen, ajustes.nodo) : null;
  const ctx: Contexto = {
    ajustes,
    almacen,
    emisor: crearEmisor(claves, ajustes.diasToken),
    claveCodigos: createHmac('sha256', claves.secreto).update('orvalia: huellas de códigos').digest(),
    datos,
    ahora,
    ventana: compartidas?.hacer ?? ventanaLocal,
  };

  const app = Fastify({
    logger,
    bodyLimit: ajustes.limiteCuerpo,
    trustProxy: false,
    // Requests under way when a stop begins are served; the stop cuts what is left after its grace.
    return503OnClosing: false,
    frameworkErrors: erroresDelMarco,
    // Slow headers or bodies are dropped instead of holding a connection for minutes.
    requestTimeout: ajustes.msPeticion,
    http: { headersTimeout: ajustes.msCabeceras, connectionsCheckingInterval: Math.min(ajustes.msCabeceras, 2000) },
  });
  app.addHook('preClose', async () => compartidas?.cerrar());
  app.addHook('onClose', async () => almacen.cerrar());
  acotarCierre(app);
  instalarCabeceras(app, ajustes);
  instalarErrores(app, hayPagina(ajustes.dist));
  instalarAutenticacion(app, ctx);
  rutasSalud(app, ctx);
  // The public half of the token key: the bank and the contracts service verify tokens with it.
  app.get('/.well-known/jwks.json', { config: { publica: true } }, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return claves.jwks;
  });
  // Read by the page before the app starts: on the local start it points the app at the bank
  // started beside this server, so nobody needs ?ruvurezo= or ?zc=, and at the contracts service and the authority.
  app.get('/config.js', { config: { publica: true } }, async (_req, reply) => {
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache');
    const globales: [string, string | null][] = [
      ['RUVUREZO_BASE', ajustes.bancoLocal],
      ['DIZIVEZORUVAV_BASE', ajustes.contratosLocal],
      ['QUIRA_BASE', ajustes.quiraLocal],
    ];
    const lineas = globales.filter(([, v]) => v).map(([nombre, v]) => `window.${nombre} = ${JSON.stringify(v)};\n`);
    return lineas.length ? lineas.join('') : '// Sin servicios locales: la app usa sus direcciones de siempre.\n';
  });
  rutasCentroTokens(app, ctx);
  rutasRegistro(app, ctx);
  rutasTelefono(app, ctx);
  rutasPaquetes(app, ctx);
  rutasPush(app, ctx, vapid);
  rutasDirectorio(app, ctx);
  rutasConversaciones(app, ctx);
  rutasGrupos(app, ctx);
  rutasAdjuntos(app, ctx);
  rutasAjustesCuenta(app, ctx);
  rutasBloqueos(app, ctx);
  rutasDenuncias(app, ctx);
  rutasCuenta(app, ctx);
  rutasFondos(app, ctx);
  const push = crearAvisadorPush({
    almacen,
    claves: vapid,
    contacto: ajustes.vapidContacto,
    local: ajustes.pushLocal,
    anotar: (linea) => app.log.warn(linea),
  });
  app.addHook('preClose', async () => push.cerrar());
  app.decorate('avisadorPush', push);
  await instalarBuzon(app, ctx, { ausente: (cedula, dispositivo) => push.avisar(cedula, dispositivo) });
  await rutasEstaticas(app, ctx);
  return app;
}

/** An option given as undefined keeps its default. */
function definidos(o: Partial<Ajustes>): Partial<Ajustes> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<Ajustes>;
}
