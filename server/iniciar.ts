// `npm start`: the local services on one machine: the messaging server and, beside it, the
// reference bank, contracts service and certification authority.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { ajustesBancoDeEntorno } from './bank/ajustes';
import { crearBanco } from './bank/app';
import { ajustesAutoridadDeEntorno } from './autoridad/ajustes';
import { crearAutoridad } from './autoridad/app';
import { ajustesContratosDeEntorno } from './contracts/ajustes';
import { crearContratos } from './contracts/app';
import { ajustesDeEntorno } from './messaging/ajustes';
import { crearServidor } from './messaging/app';

/**
 * The address comes back from arrancar rather than being a field, because the port is read from
 * the socket once it is listening.
 */
interface Servicio {
  nombre: string;
  arrancar(): Promise<{ app: FastifyInstance; direccion: string }>;
}

/** A service on its own port. */
function aparte(nombre: string, host: string, puerto: number, crear: () => Promise<FastifyInstance>): Servicio {
  // Nothing is built here: crear runs inside arrancar, so a service is created only when the start
  // loop reaches it, after the ones before it are already listening.
  return {
    nombre,
    async arrancar() {
      const app = await crear();
      await app.listen({ port: puerto, host });
      // Reads the port the socket really got, so a configured port of 0, which lets the system
      // pick a free one, would still give a usable address.
      return { app, direccion: `http://localhost:${(app.server.address() as { port: number }).port}/` };
    },
  };
}

async function principal(): Promise<void> {
  const arranque = ajustesDeEntorno(process.env);
  // A missing produccion counts as a local start, which fills in the three localhost addresses
  // below; in production they are null.
  const produccion = arranque.ajustes.produccion ?? false;
  const banco = ajustesBancoDeEntorno(process.env, { puerto: arranque.puerto, produccion });
  // On the local start the page is pointed at this bank (and may reach it under its policy).
  const bancoLocal = produccion ? null : `http://localhost:${banco.puerto}`;
  const quira = ajustesAutoridadDeEntorno(process.env, { puerto: arranque.puerto, produccion });
  const quiraLocal = produccion ? null : `http://localhost:${quira.puerto}`;
  const contratos = ajustesContratosDeEntorno(process.env, { puerto: arranque.puerto, produccion }, (ruta) => readFileSync(ruta, 'utf8'));
  const contratosLocal = produccion ? null : `http://localhost:${contratos.puerto}`;
  // The order matters: the closing messages take direcciones[0] as the messaging server and
  // direcciones[1] as the bank, so a new service belongs after these two.
  const servicios: Servicio[] = [
    aparte('mensajería', arranque.host, arranque.puerto, () =>
      crearServidor({ datos: arranque.datos, ...arranque.ajustes, bancoLocal, quiraLocal, contratosLocal, logger: { level: 'warn' } }),
    ),
    aparte('banco RuvuRezo', arranque.host, banco.puerto, () => crearBanco({ datos: arranque.datos, ...banco.ajustes, logger: { level: 'warn' } })),
    aparte('autoridad de certificación QUIRA', arranque.host, quira.puerto, () =>
      crearAutoridad({ datos: arranque.datos, ...quira.ajustes, logger: { level: 'warn' } }),
    ),
    aparte('contratos DiziVezoruvav', arranque.host, contratos.puerto, () =>
      crearContratos({ datos: arranque.datos, ...contratos.ajustes, logger: { level: 'warn' } }),
    ),
  ];

  const abiertos: FastifyInstance[] = [];
  const direcciones: string[] = [];
  // One at a time, so abiertos and direcciones keep the order of servicios. A failed start skips
  // the rest and ends in the catch at the bottom, with exit code 1.
  for (const s of servicios) {
    const { app, direccion } = await s.arrancar();
    abiertos.push(app);
    direcciones.push(direccion);
    console.log(`Servidor listo en ${direccion} (${s.nombre})`);
  }
  console.log(`Datos en ${arranque.datos}`);
  if (arranque.ajustes.codigoDev) console.log('Los códigos de teléfono se completan solos (ORVALIA_CODIGO_DEV=no lo apaga).');
  if (bancoLocal) console.log(`En ${direcciones[1]} se abre una cuenta de pruebas en RuvuRezo (con el token de Orvalia).`);
  console.log(`Abre ${direcciones[0]} en el navegador. Ctrl+C para detener.`);

  // Closes in reverse order of starting, the messaging server last. A close that fails is ignored
  // so that the remaining services still get theirs.
  const detener = async () => {
    for (const app of abiertos.reverse()) await app.close().catch(() => {});
    process.exit(0);
  };
  // The handler is removed after its first signal, so a second Ctrl+C during a slow close gets
  // Node's default and ends the process at once.
  process.once('SIGINT', () => void detener());
  process.once('SIGTERM', () => void detener());
}

principal().catch((e) => {
  console.error(`No pude arrancar Orvalia: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
