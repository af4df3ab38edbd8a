// The conversation engine plugs itself into the screen and the mailbox: its events are
// drawn, every arrival goes to the inbound engine, and every join runs the join steps
// and then what follows them.
// The page's entry imports this module once.
import { conectarVista } from '../shell/dibujosMotor';
import { enganches } from '../shell/inicio';
import { alUnirse, entrada, trasUnirse } from '../shell/transportes';
import { programarBandeja } from './bandeja';
import { recibirSobre, recibirTanda } from './entrada';
import { revisarPaquetes } from './paquetes';
import { enviarPerfiles } from './perfiles';
import { iniciarTrabajoPeriodico } from './periodico';
import { enviarRecibos, hayRecibos } from './recibos';
import { recuperarConversaciones, registrarPendientes, reintentarSalidas, repetirReinicios } from './union';

conectarVista();

entrada.procesar = recibirSobre;
entrada.procesarTanda = recibirTanda;

alUnirse.reintentarSalidas = reintentarSalidas;
alUnirse.recuperarConversaciones = recuperarConversaciones;
alUnirse.registrarPendientes = registrarPendientes;
alUnirse.repetirReinicios = repetirReinicios;

trasUnirse.programarBandeja = () => programarBandeja(true);
trasUnirse.enviarRecibos = () => (hayRecibos() ? enviarRecibos() : undefined);
trasUnirse.enviarPerfiles = () => enviarPerfiles();
trasUnirse.revisarPaquetes = () => revisarPaquetes();

// The engine's 10 s heartbeat starts with the transports, once per chat start.
const abrirTransportes = enganches.abrirTransportes;
enganches.abrirTransportes = async () => {
  await abrirTransportes?.();
  iniciarTrabajoPeriodico();
};
