// The contract panel (k_panel), the escrow panel (cu_panel) and the settings group of the
// signature: the page handlers the controls call, one viewer of each kind at a time, redrawn
// while something is still to happen.
import { textoDe } from '../../protocolo/error';
import { pintarSiCambia, escaparHtml } from '../ui/html';
import { anotar } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { leerConversacion, leerMensaje } from '../shell/almacen';
import { red } from '../shell/conexion';
import { sesion } from '../shell/sesion';
import { pintura } from '../shell/vista';
import { focoParaVolver } from '../shell/interfaz.dom';
import type { Conversacion } from '../conversations/registros';
import type { EstadoFirma, RegistroContrato, RegistroCustodia } from './cliente';
import {
  actuarCustodia,
  alinearRecordatorio,
  bytesPdf,
  cancelarContratoEn,
  cancelarCustodia,
  cargarArbitro,
  clienteContratos,
  conversacionLista,
  firmarContratoCustodia,
  firmarContratoEn,
  mensajeDeContrato,
  proponerContrato,
  proponerCustodia,
  puedeSubirPdf,
  rechazarContratoCustodia,
  rechazarContratoEn,
  revisarCustodia,
  revisarPdf,
  revisarPropuesta,
  type EstadoContratos,
} from './contratos';
import { FINALES, repartoPct, rolesPendientes } from './estados';
import { htmlArbitro, htmlContrato, htmlCustodia, htmlGrupoFirma } from './marcado';

/**
 * The type argument is the caller's word, not a check: the element is only looked up by id, and
 * null comes back when the page lacks it. Where a handler puts `!` after the call, that element
 * has to be in the page or the handler throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing field and a blank one both read as ''. Code that must tell them apart asks `$` first,
 * as `datosActo` does.
 */
const valor = (id: string) => ($<HTMLInputElement>(id)?.value ?? '').trim();
/**
 * An empty `texto` is how the panels clear a notice. Until `pintura.avisar` is set, the call does
 * nothing.
 */
const avisar = (id: string, texto: string, tipo: 'err' | 'ok' = 'err') => pintura.avisar?.(id, texto, tipo);
const mostrar = (id: string, ver: boolean) => {
  const el = $(id);
  if (el) el.hidden = !ver;
};
const yo = () => sesion()?.cedula ?? '';

/**
 * Null means the reason has already been told in the chat notice, so callers just stop. Both a
 * failed read and a refusal thrown by `conversacionLista` end here; with no conversation open,
 * that check receives undefined.
 */
async function conversacionAbierta(enGrupo: string): Promise<Conversacion | null> {
  const clave = globales.abierta;
  try {
    return conversacionLista(clave ? await leerConversacion(clave) : undefined, enGrupo);
  } catch (e) {
    avisar('m_chat', textoDe(e));
    return null;
  }
}

/** While a field of the panel has the focus, a redraw would take it away. */
const conFoco = (panel: string) => {
  // Buttons and the dialog box itself do not match the tag test, so having the focus on them does
  // not hold back a redraw.
  const activo = document.activeElement;
  return !!activo && !!$(panel)?.contains(activo) && /^(INPUT|TEXTAREA|SELECT)$/.test(activo.tagName);
};

/** The next redraw in 5 s; while a form is open or a field has the focus it waits another 5 s. */
function luego(v: { reloj: ReturnType<typeof setTimeout> | null }, esperar: () => boolean, dibujar: () => Promise<void>): void {
  // `esperar` is asked when the time is up, not when the timer is set: a field focused at 5 s and
  // left at 7 s gives a redraw at 10 s. Each new wait is stored in `v.reloj`, so clearing that one
  // handle stops the whole chain.
  v.reloj = setTimeout(() => (esperar() ? luego(v, esperar, dibujar) : void dibujar()), 5_000);
}

// ---------------------------------------------------------------------------
// What the two panels share: their element ids start with `pre` (k_panel, cu_panel…)

interface Panel<T> {
  pre: 'k' | 'cu';
  /**
   * A failed read is expected as `error` in the result, not as a rejection, because `releer` does
   * not catch one.
   */
  cache: { leer(id: string, forzado: boolean, delVisor: boolean): Promise<{ registro?: T; error?: string }> };
  /**
   * Shown when a read brings neither a record nor an error text of its own.
   */
  falla: string;
  dibujar: () => Promise<void>;
}

// What opened each panel gets the keyboard back when it closes.
const focos = { k: focoParaVolver(document), cu: focoParaVolver(document) };

/**
 * The form or the viewer of a panel, with its notice cleared; the viewer says it is reading until
 * it is drawn, and takes the focus so the keyboard is not left behind the panel.
 */
function mostrarPanel(pre: 'k' | 'cu', titulo: string, modo: 'nuevo' | 'ver'): void {
  const panel = $(`${pre}_panel`);
  // Only while the panel is still hidden. Going from the sent form to the viewer finds it open
  // with the focus inside, and saving then would forget the control that opened it.
  if (panel?.hidden) focos[pre].guardar();
  $(`${pre}_titulo_panel`)!.textContent = titulo;
  mostrar(`${pre}_nuevo`, modo === 'nuevo');
  mostrar(`${pre}_ver`, modo === 'ver');
  avisar(`${pre}_aviso`, '');
  // The viewer element is reused, so without this the previous record would stay in sight until
  // the new one is read.
  if (modo === 'ver') pintarSiCambia($(`${pre}_ver`), '<p class="tenue">Consultando DiziVezoruvav…</p>');
  // The panel has to be visible before the next line, since an element inside a hidden one cannot
  // take the focus. In form mode the focus is left to `mostrarFormulario`.
  mostrar(`${pre}_panel`, true);
  if (modo === 'ver') panel?.querySelector<HTMLElement>('[role="dialog"]')?.focus();
}

function ocultarPanel(pre: 'k' | 'cu'): void {
  const panel = $(`${pre}_panel`);
  // A panel already closed gives no focus back, so a second close cannot pull the keyboard away
  // from where the person is now.
  if (!panel || panel.hidden) return;
  panel.hidden = true;
  focos[pre].devolver();
}

/**
 * The notice of a step (signed, locked…) speaks of the record as it stood then: it is marked here,
 * and goes as soon as a redraw finds the record moved on.
 */
interface AvisoDePaso {
  /**
   * Null when no step notice is up, `PASO_POR_VER` from the notice until the next successful
   * redraw, and after that the text describing the record the notice belongs to.
   */
  avisoPaso: string | null;
}
/**
 * It cannot be mistaken for a real state text: those are either 'sin' or contain a '|'.
 */
const PASO_POR_VER = '?';

/**
 * Call it after the act has gone through and before the redraw that follows, so that redraw ties
 * the notice to the record the act left behind.
 */
function avisarPaso(pre: 'k' | 'cu', v: AvisoDePaso, texto: string, tipo: 'err' | 'ok' = 'ok'): void {
  avisar(`${pre}_aviso`, texto, tipo);
  v.avisoPaso = PASO_POR_VER;
}

/**
 * `paso` sums up the record just read. After a signature the mark might become `en_firma|a,b`;
 * redraws giving the same text keep the notice, and the first one giving `vigente|b,b` clears it.
 */
function seguirPaso(pre: 'k' | 'cu', v: AvisoDePaso, paso: string): void {
  if (v.avisoPaso === PASO_POR_VER) v.avisoPaso = paso;
  else if (v.avisoPaso !== null && v.avisoPaso !== paso) {
    avisar(`${pre}_aviso`, '');
    // Back to null, so that later changes of the record do not wipe a notice that came from
    // something else, such as a failed act.
    v.avisoPaso = null;
  }
}

/**
 * The states in the order of the parties, for example `a,b`. One party signing changes the text
 * even when the record's own state stays the same.
 */
const firmasDe = (partes: readonly { estado: string }[]) => partes.map((p) => p.estado).join(',');

/**
 * The empty form, its button ready and the focus on its first field, unless the person is
 * already typing in another field: moving it then would send the rest of the typing there.
 */
function mostrarFormulario(pre: 'k' | 'cu', titulo: string, boton: string, texto: string): void {
  const b = $<HTMLButtonElement>(boton)!;
  // `conBoton` leaves the button disabled and with its progress text after a success, so a form
  // opened again has to restore both.
  b.disabled = false;
  b.textContent = texto;
  mostrarPanel(pre, titulo, 'nuevo');
  setTimeout(() => {
    // Asked after the 50 ms, so typing begun in the meantime counts too. `_titulo` is the form's
    // field; `_titulo_panel` is the heading.
    if (!conFoco(`${pre}_panel`)) $(`${pre}_titulo`)?.focus();
  }, 50);
}

/**
 * The record for a redraw, read again from the service. Without one the viewer says why and tries
 * again in 8 s; null too when the panel moved on meanwhile (`vigente` false).
 */
async function releer<T>(p: Panel<T>, v: { reloj: ReturnType<typeof setTimeout> | null }, id: string, vigente: () => boolean): Promise<T | null> {
  // A redraw can also come from an act or from `alCambiar` while a timed one is pending. Dropping
  // that timer keeps a single chain of redraws for each view.
  if (v.reloj) clearTimeout(v.reloj);
  v.reloj = null;
  const leido = await p.cache.leer(id, true, true);
  // Tested before anything is painted or scheduled, so a slow answer for a closed view cannot
  // write over the one that replaced it.
  if (!vigente()) return null;
  if (!leido.registro) {
    // The text goes in as HTML, so it is escaped first.
    pintarSiCambia($(`${p.pre}_ver`), `<p class="aviso err">${escaparHtml(leido.error ?? p.falla)}</p>`);
    // Kept in `v.reloj` like the ordinary redraw, so closing the view also cancels the retry.
    v.reloj = setTimeout(() => void p.dibujar(), 8_000);
    return null;
  }
  return leido.registro;
}

/**
 * An act behind its button: busy while it runs (showing `ocupado`, or the act's own progress when
 * null); on a failure the button comes back as `listo`, and the notice and the log say why.
 */
async function conBoton(
  b: HTMLButtonElement | null | undefined,
  ocupado: string | null,
  listo: string,
  aviso: string,
  etiqueta: string,
  acto: () => Promise<unknown>,
): Promise<boolean> {
  // Without a button the act still runs; only the busy display is skipped.
  if (b) {
    // Disabled before the act starts, so a second press cannot launch it again while it runs.
    b.disabled = true;
    if (ocupado !== null) b.textContent = ocupado;
  }
  try {
    await acto();
    // The button stays busy on success: the caller's redraw replaces it, or the next opening of
    // the form resets it.
    return true;
  } catch (e) {
    anotar(`✗ ${etiqueta}: ${textoDe(e)}`);
    avisar(aviso, textoDe(e));
    if (b) {
      b.disabled = false;
      b.textContent = listo;
    }
    // A failure of the act is never thrown on. Callers redraw only on true, which leaves the form
    // and its error in place for another try.
    return false;
  }
}

/** An act whose failure only the notice tells; true when it went through. */
async function intentar(aviso: string, acto: () => Promise<unknown>): Promise<boolean> {
  try {
    await acto();
    return true;
  } catch (e) {
    avisar(aviso, textoDe(e));
    return false;
  }
}

/** Cancelling takes two presses: the first arms the button, the second cancels. */
async function cancelarEnDos(pre: 'k' | 'cu', v: { cancelarArmado: boolean } & AvisoDePaso, hecho: string, cancelar: () => Promise<unknown>, dibujar: () => unknown): Promise<void> {
  if (!v.cancelarArmado) {
    // The first press sends nothing: it sets the flag and redraws, so the markup can show the
    // armed button.
    v.cancelarArmado = true;
    return void dibujar();
  }
  // On a failure the flag stays set, so the next press tries the cancellation again without arming
  // first.
  if (!(await intentar(`${pre}_aviso`, cancelar))) return;
  avisarPaso(pre, v, hecho);
  await dibujar();
}

/**
 * A new object is made for each opening, and its identity tells whether the view is still current:
 * handlers keep it in `v` across their waits and compare it with `k`. Opening the same contract
 * twice therefore gives two different views.
 */
interface VistaContrato {
  modo: 'nuevo' | 'ver';
  id: string | null;
  /**
   * The chat message that carries the contract, through which its PDF is found. Null in the form.
   */
  claveMensaje: string | null;
  claveConv: string;
  /**
   * The question now open in the viewer and the role it is for. While it is set, timed redraws
   * wait and change notices are ignored, so a reason being typed is not lost.
   */
  confirmacion: { tipo: 'firmar' | 'rechazar'; rol: string } | null;
  cancelarArmado: boolean;
  /**
   * True until the first complete draw, which is the only one that may start the PDF download by
   * itself.
   */
  primera: boolean;
  reloj: ReturnType<typeof setTimeout> | null;
  avisoPaso: string | null;
}

interface VistaCustodia {
  modo: 'nuevo' | 'ver';
  id: string | null;
  claveConv: string;
  /**
   * Grows in steps: null with no form open, only `acto` while its fields are filled in, then
   * `texto` and `datos` once the service has prepared the text to sign.
   */
  forma: { acto: string; texto?: string; datos?: Record<string, unknown> } | null;
  cancelarArmado: boolean;
  /**
   * Null until it has been asked, then kept for the life of the view so that redraws do not repeat
   * the request.
   */
  esCreador: boolean | null;
  reloj: ReturnType<typeof setTimeout> | null;
  avisoPaso: string | null;
}

/**
 * The panels on the app's contracts: their page handlers, and the signature group the settings
 * screen draws.
 */
export function instalarPaneles(d: Document, contratos: EstadoContratos): { manejadores: Record<string, (...args: any[]) => unknown>; pintarGrupoFirma: () => Promise<void> } {
  // ---------------------------------------------------------------------------
  // Contract panel

  let k: VistaContrato | null = null;
  const panelK: Panel<RegistroContrato> = { pre: 'k', cache: contratos.cacheContratos, falla: 'No pude leer el contrato.', dibujar: () => dibujarContrato() };

  async function abrirNuevoContrato(): Promise<void> {
    const conv = await conversacionAbierta('Los contratos van en conversaciones de 2 personas.');
    if (!conv) return;
    // Only after the conversation has been accepted: a refusal leaves the view that was open as it
    // is.
    cerrarVistaContrato();
    k = { modo: 'nuevo', id: null, claveMensaje: null, claveConv: conv.clave, confirmacion: null, cancelarArmado: false, primera: true, reloj: null, avisoPaso: null };
    // The empty string is the one value a script may give a file field, and it drops the chosen
    // file.
    for (const id of ['k_titulo', 'k_archivo', 'k_nota']) {
      const el = $<HTMLInputElement>(id);
      if (el) el.value = '';
    }
    $('k_ayuda')!.textContent = `Lo firman tú (otorgante) y ${conv.nombre || conv.con} (aceptante), cada uno con su firma QUIRA. El PDF viaja cifrado por esta conversación: DiziVezoruvav solo guarda su huella.`;
    mostrarFormulario('k', 'Nuevo contrato', 'k_enviar', 'Enviar a firmar');
  }

  async function enviarContrato(): Promise<void> {
    if (!k || k.modo !== 'nuevo') return;
    // Copied now because `k` may be another view, or null, once the reads below finish.
    const clave = k.claveConv;
    // The conversation may have gone since the form was opened; there is then nowhere to send the
    // contract and the panel closes.
    if (!(await leerConversacion(clave))) return cerrarContrato();
    const archivo = $<HTMLInputElement>('k_archivo')?.files?.[0] ?? null;
    const titulo = valor('k_titulo');
    // Gives the text of what is wrong, or nothing. The `archivo!` below relies on a missing file
    // having been refused here.
    const fallo = revisarPropuesta(titulo, archivo);
    if (fallo) return avisar('k_aviso', fallo);
    const boton = $<HTMLButtonElement>('k_enviar')!;
    avisar('k_aviso', '');
    // `ocupado` is null because `proponerContrato` writes its own progress on the button through
    // the callback.
    await conBoton(boton, null, 'Enviar a firmar', 'k_aviso', 'contrato', async () => {
      const hecho = await proponerContrato(contratos, clave, { titulo, nota: $<HTMLTextAreaElement>('k_nota')?.value ?? '', archivo: archivo! }, (t) => (boton.textContent = t));
      void pintura.pintarLista?.();
      // `verContrato` replaces `k`, so the form's view ends here. It runs inside the act, so an
      // error while opening the viewer reaches the same notice.
      await verContrato(hecho.id, hecho.mensaje.clave);
    });
  }

  async function verContrato(id: string, claveMensaje: string): Promise<void> {
    const m = await leerMensaje(claveMensaje);
    cerrarVistaContrato();
    // The conversation comes from the message itself; the one now open is only the fallback when
    // the message is not found.
    k = { modo: 'ver', id, claveMensaje, claveConv: m?.conversacion ?? globales.abierta ?? '', confirmacion: null, cancelarArmado: false, primera: true, reloj: null, avisoPaso: null };
    contratos.cacheContratos.soltar(id);
    mostrarPanel('k', 'Contrato', 'ver');
    await dibujarContrato();
  }

  async function dibujarContrato(): Promise<void> {
    // The view is held in `v` because `k` can change at each await below.
    const v = k;
    if (!v || v.modo !== 'ver' || !v.id) return;
    const r = await releer(panelK, v, v.id, () => k === v);
    if (!r) return;
    const m = v.claveMensaje ? await leerMensaje(v.claveMensaje) : undefined;
    const [pdf, firma, conv] = await Promise.all([revisarPdf(contratos, r, m), leerFirmaVisor(), leerConversacion(v.claveConv)]);
    // Checked a second time, since the reads after `releer` also give the person time to close the
    // panel or open another contract.
    if (k !== v) return;
    seguirPaso('k', v, `${r.estado}|${firmasDe(r.partes)}`);
    alinearRecordatorio(v.claveConv, r);
    const descargando = !!m && contratos.archivos.descargando(m.clave);
    pintarSiCambia($('k_ver'), htmlContrato({ r, yo: yo(), conv: conv ?? null, firma, pdf, descargando, confirmacion: v.confirmacion, cancelarArmado: v.cancelarArmado, nombre: sesion()?.nombre ?? '' }));
    // Started without waiting, so the contract can be read while its PDF arrives. When the
    // download ends, the panel is redrawn only if this view is still the current one.
    if (v.primera && pdf.estado === 'bajar' && m && !descargando) void contratos.archivos.pedirDescarga(m, 'contrato').then(() => dibujarSiSigue(v));
    v.primera = false;
    // Three things can still change: signatures while `en_firma`, the anchor block of a contract
    // already `vigente`, and a PDF yet to be fetched. Otherwise no timer is set, and only an act
    // or a change notice redraws.
    const sigue = r.estado === 'en_firma' || (r.estado === 'vigente' && !r.ancla_bloque) || pdf.estado === 'bajar';
    if (sigue) luego(v, () => !!v.confirmacion || conFoco('k_panel'), dibujarContrato);
  }

  // For the ends of long acts: the outcome is drawn only if the person is still on the view that
  // began it.
  const dibujarSiSigue = (v: VistaContrato) => (k === v ? dibujarContrato() : undefined);

  /** The device's signature as the viewers show it; asked of QUIRA only with internet. */
  async function leerFirmaVisor(): Promise<EstadoFirma | null> {
    try {
      return await clienteContratos(contratos).miFirma({ consultar: red.hayInternet });
    } catch {
      // An unreadable signature does not stop the viewer or the settings group; they are drawn
      // with null in its place.
      return null;
    }
  }

  function kAccion(tipo: 'firmar' | 'rechazar' | null, rol: string | null): void {
    if (!k) return;
    // Both values are needed, so passing null for either one closes the open question.
    k.confirmacion = tipo && rol ? { tipo, rol } : null;
    void dibujarContrato();
  }

  async function firmarContrato(boton?: HTMLButtonElement): Promise<void> {
    const v = k;
    const r = v?.id ? contratos.cacheContratos.entrada(v.id)?.registro : undefined;
    // Signing works only from an open 'firmar' question, and on the record the cache holds from
    // the last read.
    if (!v || !r || v.confirmacion?.tipo !== 'firmar') return;
    const rol = v.confirmacion.rol;
    const hecho = await conBoton(boton ?? $<HTMLButtonElement>('k_firmar'), 'Firmando…', 'Firmar ahora', 'k_aviso', 'firmar contrato', async () => {
      const { texto } = await firmarContratoEn(contratos, v.claveConv, r, rol);
      // Cleared only once signed: after a failure the question stays open with its role, and the
      // button can be pressed again.
      v.confirmacion = null;
      avisarPaso('k', v, texto);
    });
    if (hecho) await dibujarSiSigue(v);
  }

  async function rechazarContrato(): Promise<void> {
    const v = k;
    const r = v?.id ? contratos.cacheContratos.entrada(v.id)?.registro : undefined;
    if (!v || !r || v.confirmacion?.tipo !== 'rechazar') return;
    const rol = v.confirmacion.rol;
    // The reason is read at the press, before the redraw removes its field.
    if (!(await intentar('k_aviso', () => rechazarContratoEn(contratos, v.claveConv, r, rol, valor('k_motivo'))))) return;
    v.confirmacion = null;
    avisarPaso('k', v, 'Rechazaste el contrato.');
    await dibujarSiSigue(v);
  }

  async function cancelarContrato(): Promise<void> {
    const v = k;
    const r = v?.id ? contratos.cacheContratos.entrada(v.id)?.registro : undefined;
    if (!v || !r) return;
    await cancelarEnDos('k', v, 'Contrato cancelado.', () => cancelarContratoEn(contratos, v.claveConv, r), () => dibujarSiSigue(v));
  }

  function cerrarVistaContrato(): void {
    // A timer left running would call the redraw later, on whichever view is open by then.
    if (k?.reloj) clearTimeout(k.reloj);
    k = null;
  }

  function cerrarContrato(): void {
    // Has to come before `cerrarVistaContrato`, which drops the question it looks at. The notice
    // goes to the chat because the panel is about to be hidden.
    if (k?.confirmacion?.tipo === 'firmar') avisar('m_chat', 'No firmaste: el contrato sigue esperando tu firma.');
    ocultarPanel('k');
    cerrarVistaContrato();
  }

  async function bajarDocContrato(): Promise<void> {
    const v = k;
    const m = v?.claveMensaje ? await leerMensaje(v.claveMensaje) : undefined;
    if (!v || !m) return;
    // Asked for before the redraw, so that the redraw can already show the download in progress;
    // the second one shows how it ended.
    const fin = contratos.archivos.pedirDescarga(m, 'manual');
    await dibujarContrato();
    // A failed download is not thrown on, so the last redraw happens either way.
    await fin.catch(() => undefined);
    await dibujarSiSigue(v);
  }

  /** The browser's own viewer on the local copy, only once the copy is proven to be the contract. */
  async function abrirPdfContrato(): Promise<void> {
    const v = k;
    const r = v?.id ? contratos.cacheContratos.entrada(v.id)?.registro : undefined;
    const m = v?.claveMensaje ? await leerMensaje(v.claveMensaje) : undefined;
    // The copy is examined again at the press instead of relying on what the last redraw showed;
    // any state other than `probado` opens nothing.
    if (!r || !m || (await revisarPdf(contratos, r, m)).estado !== 'probado') return;
    const bytes = await bytesPdf(m);
    if (!bytes) return;
    const url = URL.createObjectURL(new Blob([bytes as BufferSource], { type: 'application/pdf' }));
    window.open(url, '_blank', 'noopener');
    // The new tab needs time to load the address, so it is released after a minute; releasing it
    // at once could leave the tab empty.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async function firmarDesdeAviso(id: string): Promise<void> {
    const clave = globales.abierta;
    const m = clave ? await mensajeDeContrato(clave, id) : undefined;
    if (!m) return;
    // Waits for the first draw, which is what leaves the record in the cache for the next line.
    await verContrato(id, m.clave);
    const r = contratos.cacheContratos.entrada(id)?.registro;
    // The first role still to be signed. Someone with two pending roles confirms them one at a
    // time.
    const rol = rolesPendientes(r, yo())[0];
    // The person may have moved to another contract during the waits, so the question opens only
    // on the view that was asked for.
    if (k?.id === id && r?.estado === 'en_firma' && rol) kAccion('firmar', rol);
  }

  // A hidden panel, another contract or an open question ignores the change; in the last case the
  // redraw after the question is answered or closed picks it up.
  contratos.alCambiar.contrato = (id) => {
    if (k?.modo === 'ver' && k.id === id && !k.confirmacion && !$('k_panel')?.hidden) void dibujarContrato();
  };

  // ---------------------------------------------------------------------------
  // The signature, from a viewer or the settings

  async function obtenerFirmaCon(boton: HTMLButtonElement | undefined, campos: string[], aviso: string, despues: () => unknown): Promise<void> {
    // The first field with text wins, in the order given: with `k_fnombre` blank or absent,
    // `aj_fnombre` is used.
    const nombre = campos.map((c) => valor(c)).find((x) => x) ?? '';
    // Spreading counts whole code points, so a character stored as two units counts once. Two
    // characters are refused and three pass.
    if ([...nombre].length < 3) return avisar(aviso, 'Escribe tu nombre completo, como aparece en tu cédula.');
    await conBoton(boton, 'Creando tu clave y pidiendo el certificado…', 'Obtener mi firma QUIRA', aviso, 'firma QUIRA', async () => {
      const r = await clienteContratos(contratos).obtenerFirma({ nombre });
      anotar(`firma QUIRA de este dispositivo: serie ${r.serie.slice(0, 12)}…`);
      avisar(aviso, 'Tu firma QUIRA quedó lista en este dispositivo.', 'ok');
      await despues();
      // The settings group is refreshed wherever the request came from; it does nothing if the
      // page has no such group.
      await pintarGrupoFirma();
    });
  }

  function obtenerFirmaQUIRA(boton?: HTMLButtonElement): Promise<void> {
    // Decided once, at the press, so the notice and the redraw go to the same place even if the
    // panel closes while the certificate is being issued.
    const enVisor = !!k && !$('k_panel')?.hidden;
    return obtenerFirmaCon(boton, ['k_fnombre', 'aj_fnombre'], enVisor ? 'k_aviso' : 'aj_aviso', () => (enVisor ? dibujarContrato() : undefined));
  }

  function cuObtenerFirma(boton?: HTMLButtonElement): Promise<void> {
    return obtenerFirmaCon(boton, ['cu_fnombre'], 'cu_aviso', () => dibujarCustodia());
  }

  /** Draws the signature group into `aj_contratos` when the settings screen has it. */
  async function pintarGrupoFirma(): Promise<void> {
    const el = $('aj_contratos');
    if (!el || !sesion()) return;
    // The session is asked for again because it may have ended while the signature was being read.
    pintarSiCambia(el, htmlGrupoFirma(await leerFirmaVisor(), sesion()?.nombre ?? ''));
  }

  // ---------------------------------------------------------------------------
  // Escrow panel

  let cu: VistaCustodia | null = null;
  const panelCu: Panel<RegistroCustodia> = { pre: 'cu', cache: contratos.cacheCustodias, falla: 'No pude leer la custodia.', dibujar: () => dibujarCustodia() };

  async function abrirNuevaCustodia(): Promise<void> {
    const conv = await conversacionAbierta('La custodia va en conversaciones de 2 personas.');
    if (!conv) return;
    cerrarVistaCustodia();
    const v: VistaCustodia = { modo: 'nuevo', id: null, claveConv: conv.clave, forma: null, cancelarArmado: false, esCreador: null, reloj: null, avisoPaso: null };
    cu = v;
    const fijar = (id: string, x: string) => {
      const el = $<HTMLInputElement>(id);
      if (el) el.value = x;
    };
    // The 7 and 3 days are the same values `enviarCustodia` falls back on.
    for (const [id, x] of [['cu_titulo', ''], ['cu_desc', ''], ['cu_monto', ''], ['cu_envio', '7'], ['cu_reclamo', '3'], ['cu_rol', 'comprador'], ['cu_moneda', 'USD']]) fijar(id, x);
    const nombre = conv.nombre || conv.con || '';
    $('cu_ayuda')!.textContent = `El dinero queda guardado en RuvuRezo y solo sale cuando se cumple lo pactado. Con ${nombre}.`;
    // What is already known of the arbiter is painted first, so the form opens without waiting.
    // The loaded answer replaces it below if this form is still open.
    pintarSiCambia($('cu_arbitro'), htmlArbitro(contratos.arbitro));
    mostrarFormulario('cu', 'Pago en custodia', 'cu_crear', 'Crear y enviar a firmar');
    const a = await cargarArbitro(contratos);
    if (cu === v) pintarSiCambia($('cu_arbitro'), htmlArbitro(a));
  }

  async function enviarCustodia(): Promise<void> {
    const v = cu;
    if (!v || v.modo !== 'nuevo') return;
    // The amount stays as typed text for `revisarCustodia` to judge. For the days, blank,
    // unreadable and 0 all become the default: '' gives 0, and `0 || 7` gives 7. A negative number
    // is kept and goes on to the check.
    const d = {
      titulo: valor('cu_titulo'),
      descripcion: valor('cu_desc'),
      monto: valor('cu_monto'),
      moneda: valor('cu_moneda') === 'VES' ? 'VES' : 'USD',
      miRol: valor('cu_rol') === 'vendedor' ? ('vendedor' as const) : ('comprador' as const),
      diasEnvio: Number(valor('cu_envio')) || 7,
      diasReclamo: Number(valor('cu_reclamo')) || 3,
    };
    const fallo = revisarCustodia(d);
    if (fallo) return avisar('cu_aviso', fallo);
    const boton = $<HTMLButtonElement>('cu_crear')!;
    await conBoton(boton, null, 'Crear y enviar a firmar', 'cu_aviso', 'custodia', async () => {
      const r = await proponerCustodia(contratos, v.claveConv, d, (t) => (boton.textContent = t));
      void pintura.pintarLista?.();
      await verCustodia(r.id);
    });
  }

  async function verCustodia(id: string): Promise<void> {
    cerrarVistaCustodia();
    cu = { modo: 'ver', id, claveConv: globales.abierta ?? '', forma: null, cancelarArmado: false, esCreador: null, reloj: null, avisoPaso: null };
    contratos.cacheCustodias.soltar(id);
    mostrarPanel('cu', 'Pago en custodia', 'ver');
    await dibujarCustodia();
  }

  async function dibujarCustodia(): Promise<void> {
    const v = cu;
    if (!v || v.modo !== 'ver' || !v.id) return;
    const r = await releer(panelCu, v, v.id, () => cu === v);
    if (!r) return;
    const [firma, conv] = await Promise.all([leerFirmaVisor(), leerConversacion(v.claveConv)]);
    // Asked only while the contract awaits signatures, and once per view. The underlying contract
    // says who created it.
    if (v.esCreador === null && r.estado === 'por_firmar' && r.contrato_datos.estado === 'en_firma') {
      try {
        v.esCreador = (await clienteContratos(contratos).ver(r.contrato)).creado_por === yo();
      } catch {
        // A failed request counts as not being the creator, and is not repeated until the escrow
        // is opened again.
        v.esCreador = false;
      }
    }
    if (cu !== v) return;
    // A record without custody is summed up as 'sin'. Otherwise the escrow's state, its contract's
    // state and each signature count, so a change in any of them retires the step notice.
    seguirPaso('cu', v, r.sin_custodia ? 'sin' : `${r.estado}|${r.contrato_datos.estado}|${firmasDe(r.contrato_datos.partes)}`);
    pintarSiCambia(
      $('cu_ver'),
      htmlCustodia({ r, yo: yo(), conv: conv ?? null, firma, ahora: Date.now(), forma: v.forma, esCreador: !!v.esCreador, cancelarArmado: v.cancelarArmado, nombre: sesion()?.nombre ?? '' }),
    );
    // A final state alone does not end the redraws: a pending order keeps them going until it is
    // settled.
    const sigue = !FINALES.has(r.estado) || r.orden_pendiente;
    if (sigue) luego(v, () => !!v.forma || conFoco('cu_panel'), dibujarCustodia);
  }

  const registroCu = () => (cu?.id ? contratos.cacheCustodias.entrada(cu.id)?.registro : undefined);

  function cuForm(acto: string | null): void {
    if (!cu) return;
    // A fresh object without `texto` or `datos`, so a text prepared for one act cannot be signed
    // under another.
    cu.forma = acto ? { acto } : null;
    void dibujarCustodia();
  }

  function cuPct(p: number): void {
    const r = registroCu();
    if (!r) return;
    // Only fills in the two fields. The amounts can still be edited, and nothing is sent until the
    // act is prepared.
    const { vendedor, comprador } = repartoPct(r.monto, p);
    $<HTMLInputElement>('cu_v')!.value = vendedor;
    $<HTMLInputElement>('cu_c')!.value = comprador;
  }

  /** The act's data from the fields its form has. */
  function datosActo(): Record<string, unknown> {
    // A field missing from the page leaves its key out, so the service receives only what the
    // act's form asks for. A decimal comma becomes a point: '12,5' is sent as '12.5'.
    const d: Record<string, unknown> = {};
    if ($('cu_nota')) d.nota = valor('cu_nota');
    if ($('cu_motivo')) d.motivo = valor('cu_motivo');
    if ($('cu_v')) d.al_vendedor = valor('cu_v').replace(',', '.');
    if ($('cu_c')) d.al_comprador = valor('cu_c').replace(',', '.');
    return d;
  }

  async function cuPreparar(): Promise<void> {
    const v = cu;
    const r = registroCu();
    if (!v?.forma || !r) return;
    const boton = $<HTMLButtonElement>('cu_seguir');
    if (boton) boton.disabled = true;
    // Read before the redraw, which replaces these fields with the text to sign.
    const datos = datosActo();
    try {
      const { texto } = await clienteContratos(contratos).prepararCustodia(r.contrato, v.forma.acto, datos);
      // The text and the data it was prepared from are kept together, so `cuFirmar` sends the pair
      // the person was shown and not whatever the fields hold later.
      v.forma = { acto: v.forma.acto, texto, datos };
      avisar('cu_aviso', '');
      await dibujarCustodia();
    } catch (e) {
      avisar('cu_aviso', textoDe(e));
      // Only a failure brings the button back; a success redraws the panel with the next stage of
      // the form.
      if (boton) boton.disabled = false;
    }
  }

  async function cuFirmar(boton?: HTMLButtonElement): Promise<void> {
    const v = cu;
    const r = registroCu();
    // Without a prepared text there is nothing to sign, so `cuPreparar` has to have succeeded
    // first.
    if (!v?.forma?.texto || !r) return;
    const { acto, datos = {}, texto } = v.forma;
    const ocupado = acto === 'bloquear' ? 'Firmando y bloqueando en RuvuRezo…' : 'Firmando…';
    const hecho = await conBoton(boton ?? $<HTMLButtonElement>('cu_firmar'), ocupado, 'Firmar ahora', 'cu_aviso', `custodia ${acto}`, async () => {
      const fin = await actuarCustodia(contratos, v.claveConv, r, acto, datos, texto);
      v.forma = null;
      // An act can finish and still report an `error`. That is not a throw: the form closes, the
      // text is shown as an error and the panel is redrawn.
      avisarPaso('cu', v, fin.texto, fin.error ? 'err' : 'ok');
    });
    if (hecho) await dibujarCustodia();
  }

  async function cuFirmarContrato(boton?: HTMLButtonElement): Promise<void> {
    const v = cu;
    const r = registroCu();
    if (!v || !r) return;
    const hecho = await conBoton(boton ?? $<HTMLButtonElement>('cu_firmar'), 'Firmando…', 'Firmar ahora', 'cu_aviso', 'firmar custodia', async () => {
      // This signs the escrow's contract, not one of its acts, so it needs no text prepared in
      // `forma`.
      const texto = await firmarContratoCustodia(contratos, v.claveConv, r);
      v.forma = null;
      avisarPaso('cu', v, texto);
    });
    if (hecho) await dibujarCustodia();
  }

  async function cuRechazar(): Promise<void> {
    const v = cu;
    const r = registroCu();
    if (!v || !r) return;
    // A refusal that fails leaves the form open with the reason still typed.
    if (!(await intentar('cu_aviso', () => rechazarContratoCustodia(contratos, v.claveConv, r, valor('cu_motivo'))))) return;
    v.forma = null;
    avisarPaso('cu', v, 'Rechazaste el contrato.');
    await dibujarCustodia();
  }

  async function cuCancelar(): Promise<void> {
    const v = cu;
    const r = registroCu();
    if (!v || !r) return;
    await cancelarEnDos('cu', v, 'Custodia cancelada.', () => cancelarCustodia(contratos, v.claveConv, r), dibujarCustodia);
  }

  function cerrarVistaCustodia(): void {
    if (cu?.reloj) clearTimeout(cu.reloj);
    cu = null;
  }

  function cerrarCustodia(): void {
    // Told when the signing form was open or an act's text was ready to sign. It reads `cu`, so it
    // comes before the view is dropped.
    if (cu?.forma?.acto === 'firmar' || cu?.forma?.texto) avisar('m_chat', 'No firmaste: la custodia sigue esperando tu firma.');
    ocultarPanel('cu');
    cerrarVistaCustodia();
  }

  contratos.alCambiar.custodia = (id) => {
    // With a form open the change waits, because a redraw could replace the fields being filled
    // in.
    if (cu?.modo === 'ver' && cu.id === id && !cu.forma && !$('cu_panel')?.hidden) void dibujarCustodia();
  };

  // Escape and a press outside the box close the open panel.
  d.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // One press closes one panel at most, with the contract panel first.
    if (!$('k_panel')?.hidden) cerrarContrato();
    else if (!$('cu_panel')?.hidden) cerrarCustodia();
  });
  for (const [velo, cerrar] of [['k_panel', cerrarContrato], ['cu_panel', cerrarCustodia]] as const) {
    $(velo)?.addEventListener('click', (e) => {
      // Clicks inside the box bubble up to here with another target; only a press on the backdrop
      // itself closes the panel.
      if (e.target === $(velo)) cerrar();
    });
  }

  // The keys are the names the page's controls call, so renaming one of these functions also
  // changes what the markup has to use.
  const manejadores = {
    // Proposing a contract only when its PDF can be uploaded, so until then its tile says "Muy pronto".
    ...(puedeSubirPdf(contratos) ? { abrirNuevoContrato } : {}),
    enviarContrato,
    cerrarContrato,
    verContrato,
    kAccion,
    firmarContrato,
    rechazarContrato,
    cancelarContrato,
    bajarDocContrato,
    abrirPdfContrato,
    firmarDesdeAviso,
    obtenerFirmaQUIRA,
    cuObtenerFirma,
    abrirNuevaCustodia,
    enviarCustodia,
    cerrarCustodia,
    verCustodia,
    cuForm,
    cuPct,
    cuPreparar,
    cuFirmar,
    cuFirmarContrato,
    cuRechazar,
    cuCancelar,
  };
  return { manejadores, pintarGrupoFirma };
}
