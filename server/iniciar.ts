// `npm start`: the local services on one machine. The bank and contracts services join
// the list below when they exist.
import type { FastifyInstance } from 'fastify';
import { ajustesDeEntorno } from './messaging/ajustes';
import { crearServidor } from './messaging/app';

interface Servicio {
  nombre: string;
  arrancar(): Promise<{ app: FastifyInstance; direccion: string }>;
}

async function principal(): Promise<void> {
  const arranque = ajustesDeEntorno(process.env);
  const servicios: Servicio[] = [
    {
      nombre: 'mensajería',
      async arrancar() {
        const app = await crearServidor({ datos: arranque.datos, ...arranque.ajustes, logger: { level: 'warn' } });
        await app.listen({ port: arranque.puerto, host: arranque.host });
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
