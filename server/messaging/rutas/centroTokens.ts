// The token centre: issues a sign-in token to whoever asks, when this server allows it.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { cedulaTitular, mal, nombrePersona, objeto } from '../validar';

const ROLES = ['persona', 'funcionario'];

export function rutasCentroTokens(app: FastifyInstance, ctx: Contexto): void {
  app.post('/api/centro-tokens', { config: { publica: true } }, async (req) => {
    // Checked before the body is read, so with the centre off even a malformed request gets this
    // 403.
    if (!ctx.ajustes.centroTokens) throw mal('El Centro de Tokens está desactivado en este servidor.', 403);
    const c = objeto(req.body);
    const titular = cedulaTitular(c.identidad);
    // Only a missing or null role falls back to «persona»; an empty string is kept by `??` and
    // refused on the next line.
    const rol = c.rol ?? 'persona';
    if (typeof rol !== 'string' || !ROLES.includes(rol)) throw mal('El rol debe ser «persona» o «funcionario».');
    let sistema: string | null = null;
    if (c.sistema !== undefined && c.sistema !== null) {
      if (typeof c.sistema !== 'string' || !/^[a-z0-9_-]{1,32}$/i.test(c.sistema)) {
        throw mal('«sistema» debe ser una palabra corta (letras, números, guiones).');
      }
      // Stored in lower case, so "Caja-1" and "caja-1" put the same value in the token.
      sistema = c.sistema.toLowerCase();
    }
    const nombre = c.nombre === undefined || c.nombre === null || c.nombre === '' ? null : nombrePersona(c.nombre, 'Escribe el nombre.');
    // `rol` is in every token; `sistema` and `nombre` are added only when given, so an absent one
    // leaves no empty field.
    const extra: Record<string, string> = { rol };
    if (sistema) extra.sistema = sistema;
    if (nombre) extra.nombre = nombre;
    const token = await ctx.emisor.emitir(titular, extra);
    return { data: { token, identidad: titular, rol } };
  });
}
