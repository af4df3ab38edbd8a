// The signed-in user: one per page, from sign-in until the page reloads.
import { ErrorApp } from '../../protocolo/error';

export interface Sesion {
  tk: string;
  cedula: string;
  nombre?: string;
  telefono?: string;
  dispositivo?: string;
  listo?: boolean;
  pedirReinicios?: boolean;
  foto?: string | null;
  fotoV?: number;
  banco?: Record<string, unknown> | null;
  monedero?: Record<string, unknown> | null;
  porCobrar?: unknown[];
  beneficiarios?: unknown[];
  salirPendientes?: string[];
}

/** The stored profile record: the session's fields without the token and cedula. */
export type Perfil = Omit<Sesion, 'tk' | 'cedula'> & Record<string, unknown>;

/** Who is signed in on one device. */
export interface Sesiones {
  actual(): Sesion | null;
  fijar(s: Sesion | null): void;
}

export function crearSesiones(): Sesiones {
  let actual: Sesion | null = null;
  return {
    actual: () => actual,
    fijar: (s) => {
      actual = s;
    },
  };
}

/** This page's session. */
export const sesiones: Sesiones = crearSesiones();

export function sesion(): Sesion | null {
  return sesiones.actual();
}

export function fijarSesion(s: Sesion | null): void {
  sesiones.fijar(s);
}

/** The session, for work that cannot be done signed out. */
export function sesionIniciada(): Sesion {
  const actual = sesiones.actual();
  if (!actual) throw new ErrorApp('No hay una sesión iniciada');
  return actual;
}
