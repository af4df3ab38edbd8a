// A blocked list for one test file, connected to the engine's port as the app's root does.
import { ponerPuertos } from '../app/conversations/puertos';
import { crearBloqueos, estaBloqueado, type Bloqueos } from '../app/settings/bloqueos';

export function bloqueosConectados(): Bloqueos {
  const b = crearBloqueos();
  ponerPuertos({ bloqueos: { estaBloqueado: (cedula) => estaBloqueado(b, cedula) } });
  return b;
}
