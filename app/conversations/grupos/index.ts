// The group engine as the rest of the engine sees it: what fills the group port and the
// group content handlers. The app's root (and the device fixture) put these in.
import type { ManejadoresContenido, MotorGrupos } from '../puertos';
import { enviarBytesAlGrupo, enviarTextoGrupo } from './cola';
import { aplicarAvisoGrupo, perfilMiembro, procesarSobreGrupo } from './entrada';
import { errorDeGrupo, pedirReparacion, reconstruirGrupo, revisarGrupos } from './reparacion';

export const motorGrupos: MotorGrupos = {
  procesarSobre: procesarSobreGrupo,
  pedirReparacion,
  errorDeGrupo,
  enviarAlGrupo: enviarBytesAlGrupo,
  pasoBandeja: enviarTextoGrupo,
  reconstruirGrupo,
  revisar: revisarGrupos,
};

export const contenidosGrupo: Pick<ManejadoresContenido, 'notaGrupo' | 'perfilMiembro'> = {
  notaGrupo: aplicarAvisoGrupo,
  perfilMiembro,
};

export { encolarGrupo, enviarAlGrupo, enviarColaGrupo, infoGrupo, nombreEnGrupo, otrosMiembros, MAXIMO_GRUPO, LARGO_NOMBRE_GRUPO, LARGO_NOMBRE_MIEMBRO, TEXTO_LLENO } from './cola';
export {
  agregarAlGrupo,
  aceptarInvitacion,
  cambiarNombreGrupo,
  despedirseDeGrupo,
  fundarGrupo,
  preguntaDejar,
  quitarDelGrupo,
  sacarDelCifrado,
  salirDelGrupo,
  type Persona,
} from './operaciones';
export { readmitir, reconstruirGrupo, revisarGrupos } from './reparacion';
