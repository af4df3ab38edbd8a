// `npm start`: the local services on one machine: the messaging server and, beside it, the
// reference bank and the reference contracts service.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { ajustesBancoDeEntorno } from './bank/ajustes';
import { crearBanco } from './bank/app';
import { ajustesContratosDeEntorno } from './contracts/ajustes';
import { crearContratos } from './contracts/app';
import { ajustesDeEntorno } from './messaging/ajustes';
import { crearServidor } from './messaging/app';

interface Servicio {
  nombre: string;
  arrancar(): Promise<{ app: FastifyInstance; direccion: string }>;
}

async function principal(): Promise<void> {
  const arranque = ajustesDeEntorno(process.env);
  const produccion = arranque.ajustes.produccion ?? false;
  const banco = ajustesBancoDeEntorno(process.env, { puerto: arranque.puerto, produccion });
  // On the local start the page is pointed at this bank (and may reach it under its policy).
  const bancoLocal = produccion ? null : `http://localhost:${banco.puerto}`;
  const contratos = ajustesContratosDeEntorno(process.env, { puerto: arranque.puerto, produccion }, (ruta) => readFileSync(ruta, 'utf8'));
  const contratosLocal = produccion ? null : `http://localhost:${contratos.puerto}`;
  const servicios: Servicio[] = [
    {
      nombre: 'mensajería',
      async arrancar() {
        const app = await crearServidor({ datos: arranque.datos, ...arranque.ajustes, bancoLocal, contratosLocal, logger: { level: 'warn' } });
        await app.listen({ port: arranque.puerto, host: arranque.host });
        const puerto = (app.server.address() as { port: number }).port;
        return { app, direccion: `http://localhost:${puerto}/` };
      },
    },
    {
      nombre: 'banco RuvuRezo',
      async arrancar() {
        const app = await crearBanco({ datos: arranque.datos, ...banco.ajustes, logger: { level: 'warn' } });
        await app.listen({ port: banco.puerto, host: arranque.host });
        const puerto = (app.server.address() as { port: number }).port;
        return { app, direccion: `http://localhost:${puerto}/` };
      },
    },
    {
      nombre: 'contratos DiziVezoruvav',
      async arrancar() {
        const app = await crearContratos({ datos: arranque.datos, ...contratos.ajustes, logger: { level: 'warn' } });
        await app.listen({ port: contratos.puerto, host: arranque.host });
        const puerto = (app.server.address() as { port: number }).port;
        return { app, direccion: `http://localhost:${puerto}/` };
      },
    },
  ];

  const abiertos: FastifyInstance[] = [];
  const direcciones: string[] = [];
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

  const detener = async () => {
    for (const app of abiertos.reverse()) await app.close().catch(() => {});
    process.exit(0);
  };
  process.once('SIGINT', () => void detener());
  process.once('SIGTERM', () => void detener());
}

principal().catch((e) => {
  console.error(`No pude arrancar Orvalia: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
