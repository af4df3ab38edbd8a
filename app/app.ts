// The app's root: the one place where the app is put together from its parts, in the
// order it starts. Every step is a required member, so a piece nobody provides does not
// compile; a feature this build does not have is passed as a named default that says so.
// The page builds the root once (app/page/main.ts) with what only the page has: the
// drawing operations, its fields, and the notice centre and version check that live on it.
import { almacenes, type AlmacenClaves } from './shell/ajustes';
import { fijarFabrica } from './shell/almacen';
import { bitacora, type Bitacora } from './shell/bitacora';
import { cola, type Cola } from './shell/cola';
import { config, type Configuracion } from './shell/config';
import { entornoConexion, red } from './shell/conexion';
import { globales, ventanaVisible } from './shell/globales';
import { abrirChat, arrancar, entrar, type Enganches } from './shell/inicio';
import { crearVigiaRed, vigilarRed } from './shell/red';
import { pedirCodigo, verificarCodigo, type CamposRegistro } from './shell/registro';
import { sesiones, type Sesiones } from './shell/sesion';
import { abrirTransportes, type Paso, type PasosTransportes } from './shell/transportes';
import { pagina } from './shell/ventana';
import { fijarVista, type Vista } from './shell/vista';
import { nuevoChat, type CamposChat } from './conversations/comienzo';
import { motor } from './conversations/motor';
import { contenidosGrupo, motorGrupos } from './conversations/grupos';
import { ponerPuertos } from './conversations/puertos';
import { conectarVista } from './shell/dibujosMotor';
import { eventos, type AvisoNuevo } from './conversations/eventos';
import { cargarBloqueos, crearBloqueos, estaBloqueado, leerBloqueados, type Bloqueos } from './settings/bloqueos';
import { instalarBanco, type ManejadoresBanco } from './bank/instalar';
import type { ContextoBanco } from './bank/estado';
import { instalarContratos } from './contracts/instalar';
import type { EstadoContratos } from './contracts/contratos';
import { instalarAdjuntos, type Adjuntos } from './adjuntos/adjuntos';
import { instalarCerca, type CercaInstalada } from './cerca/iniciar';

/** What the device gives the app: storage, reload and clock. */
export interface Plataforma {
  /** The IndexedDB of this device; null is the global one. */
  idb: IDBFactory | null;
  /** The persistent and the per-window key-value stores. */
  claves: { persistente: AlmacenClaves | null; ventana: AlmacenClaves | null };
  recargar(): void;
  ahora(): number;
  /** Whether the app window is in front. */
  visible(): boolean;
}

/** The running browser's platform, as the modules find it by themselves. */
export function plataformaActual(): Plataforma {
  return {
    idb: null,
    claves: { persistente: almacenes.persistente, ventana: almacenes.ventana },
    recargar: pagina.recargar,
    ahora: () => Date.now(),
    visible: ventanaVisible,
  };
}

/** What only the page has. */
export interface PiezasPagina {
  vista: Vista;
  campos: { registro: CamposRegistro; chat: CamposChat };
  /** The notice centre: its chat-start steps, the push renewal of every join and where the notices go. */
  avisos: Pick<Enganches, 'iniciarAvisos' | 'pintarCampana'> & { renovarPush: Paso; notificar(nuevo: AvisoNuevo): void };
  /** Looks for a newer build of the page on every join; null where there is no worker. */
  buscarVersionNueva: Paso | null;
  /** The settings screen's chat-start steps: the chat background and the news strip. */
  ajustes: Pick<Enganches, 'aplicarFondo' | 'iniciarNoticias'>;
  /** The bank's fields, redraws, payment dialog and Binance group, with the state the bank keeps. */
  banco: ContextoBanco;
}

/** The app's services, for the modules handed them. */
export interface App {
  config: Configuracion;
  plataforma: Plataforma;
  vista: Vista;
  bitacora: Bitacora;
  cola: Cola;
  sesion: Sesiones;
  red: typeof red;
  /** The start of the page, the sign-in and the chat, with the chat-start steps the root put together. */
  inicio: {
    arrancar(): void;
    entrar(): Promise<void>;
    abrirChat(): Promise<void>;
  };
  /** The registration's two steps, reading the page's registration fields. */
  registro: {
    pedirCodigo(): Promise<boolean>;
    verificarCodigo(liberar?: boolean): Promise<boolean>;
  };
  /** The list's "Chatear": the conversation with the number in the list's phone field. */
  nuevoChat(): Promise<string | null>;
  /** The join steps and the inbound engine handed to the transports. */
  pasosTransportes: PasosTransportes;
  /** The bank's page handlers, bound to the page's bank pieces. */
  banco: ManejadoresBanco;
  /** What the page and the chat call of attachments, bound to this app's. */
  adjuntos: Adjuntos;
  /** What contracts keep, for their cards and panels. */
  contratos: EstadoContratos;
  /** The nearby feature: its page handlers, the list's search and the settings' reset. */
  cerca: CercaInstalada;
  /** The people this user blocked, which the settings' dialogs change. */
  bloqueos: Bloqueos;
  /** The router and transports of the signed-in page; null until the chat opens them. */
  transportes: {
    readonly enrutador: typeof globales.enrutador;
    readonly buzon: typeof globales.servidor;
    readonly bluetooth: typeof globales.bluetooth;
  };
}


export function crearApp({ plataforma, pagina: piezas }: { plataforma: Plataforma; pagina: PiezasPagina }): App {
  fijarFabrica(plataforma.idb);
  almacenes.persistente = plataforma.claves.persistente;
  almacenes.ventana = plataforma.claves.ventana;
  pagina.recargar = plataforma.recargar;
  entornoConexion.ahora = plataforma.ahora;
  entornoConexion.visible = plataforma.visible;

  fijarVista(piezas.vista);
  // The engine reports through events; the view draws them, and the notice centre keeps
  // the notices the engine and the features ask for.
  conectarVista();
  eventos.on('notificacion', (e) => piezas.avisos.notificar(e.aviso));
  // The group engine fills the engine's group port and the group content handlers; the
  // blocked list is the settings', and the engine filters by it.
  const bloqueos = crearBloqueos();
  ponerPuertos({
    grupos: motorGrupos,
    contenidos: contenidosGrupo,
    bloqueos: { estaBloqueado: (cedula) => estaBloqueado(bloqueos, cedula) },
  });
  // Payments and vouchers: their contents, the collection after each join, their timers.
  const banco = instalarBanco(piezas.banco);

  const adjuntos = instalarAdjuntos();
  // A contract's PDF travels as an attachment.
  const contratos = instalarContratos(adjuntos.archivos);
  // Someone coming near sends the waiting uploads too.
  const cerca = instalarCerca({ procesarSubidas: adjuntos.procesarSubidas });

  const pasosTransportes: PasosTransportes = {
    alUnirse: motor.alUnirse,
    trasUnirse: {
      ...motor.trasUnirse,
      cobrarPendientes: banco.trasUnirse,
      renovarPush: piezas.avisos.renovarPush,
      procesarSubidas: adjuntos.procesarSubidas,
      reintentarDescargas: adjuntos.reintentarDescargas,
      cargarBloqueos: () => cargarBloqueos(bloqueos),
      buscarVersionNueva: piezas.buscarVersionNueva,
    },
    entrada: { procesar: motor.recibirSobre, procesarTanda: motor.recibirTanda },
    cerca: cerca.iniciar,
  };

  // The chat start, in the order abrirChat runs it; the heartbeat is its own step after
  // the transports.
  const vigia = crearVigiaRed();
  const enganches: Enganches = {
    leerBloqueados: (cedula) => leerBloqueados(bloqueos, cedula),
    iniciarAvisos: piezas.avisos.iniciarAvisos,
    pintarCampana: piezas.avisos.pintarCampana,
    iniciarNoticias: piezas.ajustes.iniciarNoticias,
    aplicarFondo: piezas.ajustes.aplicarFondo,
    vigilarRed: () => vigilarRed(vigia),
    abrirTransportes: () => abrirTransportes(pasosTransportes),
    iniciarTrabajoPeriodico: () => {
      motor.iniciarTrabajoPeriodico();
      banco.iniciarTrabajo();
    },
  };

  return {
    inicio: {
      arrancar: () => arrancar(enganches),
      entrar: () => entrar(enganches),
      abrirChat: () => abrirChat(enganches),
    },
    // The end of registration opens the chat with the same steps.
    registro: {
      pedirCodigo: () => pedirCodigo(piezas.campos.registro),
      verificarCodigo: (liberar?: boolean) => verificarCodigo(piezas.campos.registro, () => abrirChat(enganches), liberar),
    },
    nuevoChat: () => nuevoChat(piezas.campos.chat),
    pasosTransportes,
    banco: banco.manejadores,
    adjuntos,
    contratos,
    cerca,
    bloqueos,
    config,
    plataforma,
    vista: piezas.vista,
    bitacora,
    cola,
    sesion: sesiones,
    red,
    transportes: {
      get enrutador() {
        return globales.enrutador;
      },
      get buzon() {
        return globales.servidor;
      },
      get bluetooth() {
        return globales.bluetooth;
      },
    },
  };
}
