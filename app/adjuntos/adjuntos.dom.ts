// The attachments on the page: the attach menu and the file choosers, photos shrunk before
// they go, the bubble bodies, opening a file, the photo viewer, the voice recorder's bar
// and the one voice player.
import { TEXTO_ARCHIVO_GRANDE, BYTES_ARCHIVO_MAXIMO } from '../../protocolo/adjunto';
import { textoDe } from '../../protocolo/error';
import { mensajesDe } from '../shell/almacen';
import { anotar } from '../shell/bitacora';
import { config } from '../shell/config';
import { red } from '../shell/conexion';
import { globales } from '../shell/globales';
import { focoParaVolver, sinFocoFuera } from '../shell/interfaz.dom';
import { avisar, eventos } from '../conversations/eventos';
import type { AdjuntosChat } from '../chat/complementos';
import type { Mensaje } from '../conversations/registros';
import { htmlAdjunto } from './burbuja';
import { abrirEnShell } from './abrir';
import type { Adjuntos } from './adjuntos';
import { duracionLegible, seAbreEnPestana, type Adjunto } from './referencia';
import { ANCHO_MINIATURA, tamanoFoto } from './foto';
import { ZoomVisor } from './visor';
import './adjuntos.css';
import { explicarMicrofono, grabadora, SEGUNDOS_MINIMOS, type Grabadora } from './voz';

const refDe = (m: Mensaje | undefined) => m?.adjunto as unknown as Adjunto | undefined;
// A failed download's notice waits this long for the retry that brings the file.
const ESPERA_AVISO_MS = 10 * 60_000;

/**
 * What prepararAdjunto needs for a photo. The type is fixed because the picture is redrawn as JPEG
 * whatever it was, and miniatura is a data: address, so it can be kept as plain text.
 */
export interface FotoComprimida {
  bytes: Uint8Array;
  mime: 'image/jpeg';
  ancho: number;
  alto: number;
  miniatura: string;
}

/**
 * The page handlers of attachments, and what they draw into the chat screen. `adjuntos` gives
 * the app's attachments, which the root makes after the page's pieces are built.
 */
export function instalarAdjuntosPagina(
  doc: Document,
  adjuntos: () => Adjuntos,
): { acciones: Record<string, (...args: any[]) => unknown>; chat: AdjuntosChat } {
  const $ = (id: string) => doc.getElementById(id);

  // Decodes the picture once and draws it twice, at sending size and as a thumbnail. Its errors
  // are short phrases because adjuntoElegido puts them after «No se pudo adjuntar:».
  async function comprimirFoto(archivo: Blob): Promise<FotoComprimida> {
    let imagen: ImageBitmap;
    try {
      imagen = await createImageBitmap(archivo);
    } catch {
      throw new Error('no se pudo leer la imagen');
    }
    const { ancho, alto, miniAlto } = tamanoFoto(imagen.width, imagen.height);
    // Stretches the whole picture to exactly w by h, so the proportions depend entirely on the
    // sizes passed in.
    const lienzo = (w: number, h: number) => {
      const c = doc.createElement('canvas');
      c.width = w;
      c.height = h;
      c.getContext('2d')!.drawImage(imagen, 0, 0, w, h);
      return c;
    };
    const grande = lienzo(ancho, alto);
    // toBlob works through a callback and hands over null when the canvas cannot be encoded, hence
    // the check that follows.
    const blob = await new Promise<Blob | null>((h) => grande.toBlob(h, 'image/jpeg', 0.82));
    if (!blob) throw new Error('no se pudo preparar la foto');
    const miniatura = lienzo(ANCHO_MINIATURA, miniAlto).toDataURL('image/jpeg', 0.5);
    // Frees the decoded pixels, and must come after both drawings: a closed bitmap can no longer
    // be drawn.
    imagen.close();
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mime: 'image/jpeg', ancho, alto, miniatura };
  }

  // ---- Choosing ----

  const clip = () => doc.querySelector<HTMLElement>('[data-accion="menuAdjuntar"]');

  /** Shows or hides the clip's menu; the clip says which to a screen reader. */
  function mostrarMenu(m: HTMLElement, visible: boolean): void {
    m.hidden = !visible;
    clip()?.setAttribute('aria-expanded', String(visible));
  }

  function menuAdjuntar(): void {
    const m = $('menu_adj');
    if (m) mostrarMenu(m, m.hidden);
  }

  // Escape closes the clip's menu; a choice that had the focus hands it back to the clip.
  doc.addEventListener('keydown', (e) => {
    const m = $('menu_adj');
    if (e.key !== 'Escape' || !m || m.hidden) return;
    // Asked before the menu is hidden, since an element that is hidden loses the focus and the
    // answer would then be no.
    const dentro = m.contains(doc.activeElement);
    mostrarMenu(m, false);
    if (dentro) clip()?.focus();
  });

  // Opens the browser's chooser by clicking a file input; any type other than «foto» gets the
  // general one.
  function elegirAdjunto(tipo: string): void {
    const m = $('menu_adj');
    if (m) mostrarMenu(m, false);
    ($(tipo === 'foto' ? 'adj_foto' : 'adj_archivo') as HTMLInputElement | null)?.click();
  }

  async function adjuntoElegido(entrada: HTMLInputElement, tipo: string): Promise<void> {
    // Taken before the input is cleared, because clearing it empties its list of files as well.
    const archivo = entrada.files?.[0];
    // Cleared so the same file can be chosen again.
    entrada.value = '';
    // Fixed before the first await: if the person changes conversation while the photo is being
    // shrunk, it still goes to the one where it was chosen.
    const clave = globales.abierta;
    if (!archivo || !clave) return;
    try {
      // Checked on the file's declared size, before its content is read into memory; throwing
      // sends the text through the same notice as any other failure.
      if (archivo.size > BYTES_ARCHIVO_MAXIMO) throw new Error(TEXTO_ARCHIVO_GRANDE);
      // Both conditions count: a picture picked as a file goes with its bytes untouched, and
      // something that is not an image picked as a photo goes as a file.
      if (tipo === 'foto' && archivo.type.startsWith('image/')) {
        const f = await comprimirFoto(archivo);
        await adjuntos().prepararAdjunto(clave, f.bytes, { tipo: 'foto', mime: f.mime, ancho: f.ancho, alto: f.alto, miniatura: f.miniatura });
      } else {
        const bytes = new Uint8Array(await archivo.arrayBuffer());
        await adjuntos().prepararAdjunto(clave, bytes, { tipo: 'archivo', mime: archivo.type || 'application/octet-stream', nombre: archivo.name.slice(0, 120) });
      }
    } catch (e) {
      avisar('chat', `No se pudo adjuntar: ${textoDe(e)}`, 'err');
    }
  }

  // ---- Bubbles ----

  const chat: AdjuntosChat = {
    // Must answer at once, so it draws with what is already known: the state of the download, an
    // address if one has been prepared, and whether this note is the one sounding.
    cuerpo: (m) => {
      const ref = refDe(m)!;
      return htmlAdjunto(m, {
        descarga: adjuntos().descargaDe(m.clave),
        direccion: adjuntos().direccionDe(ref.local),
        sonando: reproductor.clave === m.clave && !reproductor.audio.paused,
      });
    },
    cargarCopiaLocal: (m) => adjuntos().cargarCopiaLocal(refDe(m)?.local, m.conversacion),
    autodescargar: async (clave) => adjuntos().autodescargar(await mensajesDe(clave)),
  };

  // Uses the address already prepared or waits for one, downloading if needed. The file then goes
  // to the shell or, where there is none, to the browser.
  async function abrirArchivo(clave: string): Promise<void> {
    const mensajes = globales.abierta ? await mensajesDe(globales.abierta) : [];
    const ref = refDe(mensajes.find((m) => m.clave === clave));
    if (!ref) return;
    let url = adjuntos().direccionDe(ref.local);
    if (!url) {
      const t0 = Date.now();
      url = (await adjuntos().urlAdjunto(clave)) ?? undefined;
      if (!url) {
        const texto = red.buzonAbierto ? 'No se pudo bajar el archivo.' : 'El archivo se descarga cuando haya internet.';
        avisar('chat', texto, 'err');
        // The download tries again by itself: once the file is here the notice goes, unless
        // another one took its place meanwhile.
        const dejar = eventos.on('conversacion', (e) => {
          // Other messages and changes pass through this event too; only a local copy of this file
          // ends the wait.
          if (!refDe(e.mensajes?.find((x) => x.clave === clave))?.local) return;
          dejar();
          if (doc.getElementById('m_chat')?.textContent === texto) avisar('chat', '');
        });
        // Gives up listening after ten minutes, so a file that does not come leaves no listener
        // behind.
        setTimeout(dejar, ESPERA_AVISO_MS);
        return;
      }
      // A long wait: the person taps again to open it.
      if (Date.now() - t0 > 3000) return;
    }
    // True also when the shell failed, as it has told the person by then; the browser path is for
    // when there is no shell. The bytes go as a function, so they are not read unless a shell
    // asks.
    if (await abrirEnShell(ref.nombre, () => adjuntos().bytesDe(clave))) return;
    const a = doc.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener';
    // Types the browser can show open in a tab; the rest are saved under their name, or as
    // «archivo» if they have none.
    if (!seAbreEnPestana(ref.mime)) a.download = ref.nombre || 'archivo';
    a.click();
  }

  /** A tap on a state line: a failed download tries again now. */
  function tocarAdjunto(clave: string): void {
    // No state counts as a reason to ask, since a failure may be known only from the stored
    // message. A download in any phase other than «error» is left alone.
    const d = adjuntos().descargaDe(clave);
    if (!d || d.fase === 'error') void adjuntos().pedirDescarga(clave, 'manual');
  }

  // ---- Viewer ----

  const visor = () => $('visor');
  const fotoVisor = () => $('visor_img') as HTMLImageElement | null;
  // The zoom works on numbers and reaches the page through these three functions: one measures,
  // one paints its state and one closes the viewer.
  const zoom = new ZoomVisor(
    () => {
      // clientWidth and clientHeight ignore CSS transforms, so the photo's size is the unscaled
      // one however far it is zoomed.
      const img = fotoVisor();
      return {
        anchoFoto: img?.clientWidth ?? 0,
        altoFoto: img?.clientHeight ?? 0,
        anchoVentana: doc.documentElement.clientWidth,
        altoVentana: doc.documentElement.clientHeight,
      };
    },
    (z) => {
      const img = fotoVisor();
      if (!img) return;
      img.classList.toggle('animada', z.animar);
      img.style.transform = z.transformacion();
      visor()?.classList.toggle('ampliado', z.s > 1);
    },
    () => cerrarVisor(),
  );

  async function verFoto(clave: string): Promise<void> {
    const url = await adjuntos().urlAdjunto(clave);
    const img = fotoVisor();
    if (!url || !img) return;
    // Before the new picture is set, so it does not appear with the zoom and position left by the
    // last one.
    zoom.reiniciar(false);
    img.src = url;
    const v = visor()!;
    // The keyboard goes into the viewer and comes back to what opened it.
    if (v.hidden) focoVisor.guardar();
    v.hidden = false;
    v.querySelector<HTMLElement>('.visor-cerrar')?.focus();
  }

  const focoVisor = focoParaVolver(doc);
  function cerrarVisor(): void {
    const v = visor();
    // Escape calls this whether or not the viewer is showing; without this exit the focus would be
    // handed back with nothing to close.
    if (!v || v.hidden) return;
    v.hidden = true;
    fotoVisor()?.removeAttribute('src');
    zoom.reiniciar(false);
    focoVisor.devolver();
  }

  const v = visor();
  if (v) {
    const fuera = (e: Event) => (e.target as Element | null)?.closest?.('.visor-cerrar');
    v.addEventListener('pointerdown', (e) => {
      // A press on the close button is kept out of the gestures: capturing its pointer could take
      // the click away from the button.
      if (fuera(e)) return;
      // With the pointer captured, moves and the release keep arriving when the finger leaves the
      // viewer, so the zoom does not keep a finger that is gone.
      v.setPointerCapture?.(e.pointerId);
      zoom.bajar(e.pointerId, e.clientX, e.clientY);
    });
    v.addEventListener('pointermove', (e) => zoom.mover(e.pointerId, e.clientX, e.clientY));
    v.addEventListener('pointerup', (e) => zoom.subir(e.pointerId));
    v.addEventListener('pointercancel', (e) => zoom.subir(e.pointerId, true));
    let vuelta: ReturnType<typeof setTimeout> | null = null;
    v.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        zoom.rueda(e.clientX, e.clientY, e.deltaY);
        if (vuelta) clearTimeout(vuelta);
        // Each turn of the wheel restarts the 150 ms, so animation comes back only once the wheel
        // rests.
        vuelta = setTimeout(() => (zoom.animar = true), 150);
      },
      { passive: false },
    );
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') cerrarVisor();
    });
  }

  // ---- Voice ----

  const reproductor: { audio: HTMLAudioElement; clave: string | null } = { audio: new Audio(), clave: null };
  // Looked up each time instead of being held, since the bubble may have been redrawn while the
  // note plays. CSS.escape lets any key stand inside the selector.
  const burbujaVoz = (clave: string | null) =>
    clave ? doc.querySelector<HTMLElement>(`.msg[data-clave="${CSS.escape(clave)}"] .adj-voz`) : null;
  function pintarVoz(clave: string | null, sonando: boolean): void {
    const b = burbujaVoz(clave);
    if (!b) return;
    b.classList.toggle('sonando', sonando);
    const boton = b.querySelector('.adj-tocar');
    if (!boton) return;
    boton.textContent = sonando ? '❚❚' : '▶';
    // Read aloud as what a press does now, like the bubble drawn anew.
    boton.setAttribute('aria-label', sonando ? 'Pausar' : 'Reproducir');
  }
  reproductor.audio.addEventListener('timeupdate', () => {
    const b = burbujaVoz(reproductor.clave);
    const a = reproductor.audio;
    if (!b) return;
    const barra = b.querySelector('progress');
    // The length can be NaN or infinite while it is not known, and a progress bar rejects such a
    // value. At 3 of 12 seconds the bar gets 0.25.
    if (barra && Number.isFinite(a.duration) && a.duration > 0) barra.value = a.currentTime / a.duration;
    const t = b.querySelector('.adj-dur');
    if (t) t.textContent = duracionLegible(a.currentTime);
  });
  reproductor.audio.addEventListener('ended', () => {
    pintarVoz(reproductor.clave, false);
    const barra = burbujaVoz(reproductor.clave)?.querySelector('progress');
    if (barra) barra.value = 0;
    // Cleared last, as the lines above need the key to find the bubble.
    reproductor.clave = null;
  });

  // A tap on the note that is sounding pauses it. On the same note paused, the source is left
  // alone and it goes on from where it stopped; another note replaces the source and starts anew.
  async function tocarVoz(clave: string): Promise<void> {
    const a = reproductor.audio;
    if (reproductor.clave === clave && !a.paused) {
      a.pause();
      pintarVoz(clave, false);
      return;
    }
    const url = await adjuntos().urlAdjunto(clave);
    if (!url) {
      avisar('chat', red.buzonAbierto ? 'No se pudo preparar la nota de voz.' : 'La nota de voz se descarga cuando haya internet.', 'err');
      return;
    }
    if (reproductor.clave !== clave) {
      for (const b of doc.querySelectorAll('.adj-voz.sonando')) b.classList.remove('sonando');
      a.src = url;
      reproductor.clave = clave;
    }
    pintarVoz(clave, true);
    try {
      await a.play();
    } catch (e) {
      pintarVoz(clave, false);
      avisar('chat', `No se pudo reproducir: ${textoDe(e)}`, 'err');
    }
  }

  let grabacion: Grabadora | null = null;
  let empezando = false;
  // Ended while the microphone was still starting: that recording stops as soon as it begins,
  // instead of running on unseen and keeping the next one from starting.
  let terminadaAlEmpezar = false;
  async function grabar(): Promise<void> {
    // empezando covers the time in which the microphone is starting and grabacion is still null,
    // so a second press cannot open another recording.
    if (grabacion || empezando) return;
    const barra = $('grabando');
    const tiempo = $('grab_tiempo');
    if (tiempo) tiempo.textContent = '0:00';
    if (barra) barra.hidden = false;
    empezando = true;
    terminadaAlEmpezar = false;
    try {
      const g = await grabadora({ alTick: (s) => tiempo && (tiempo.textContent = duracionLegible(s)) });
      // The bar was already hidden by terminarGrabacion, so all that is left is to let go of the
      // microphone.
      if (terminadaAlEmpezar) await g.cancelar();
      else grabacion = g;
    } catch (e) {
      if (barra) barra.hidden = true;
      avisar('chat', `No se pudo usar el micrófono: ${explicarMicrofono(e, config.NATIVO)}`, 'err');
      anotar(`✗ micrófono: ${(e as Error)?.name ?? ''} · ${(e as Error)?.message ?? ''}`);
    } finally {
      empezando = false;
    }
  }

  async function terminarGrabacion(enviar: boolean): Promise<void> {
    const barra = $('grabando');
    // Has to be asked while the bar is still visible; once it is hidden, the focus is no longer
    // inside it.
    const conFoco = sinFocoFuera(doc, barra);
    if (barra) barra.hidden = true;
    // Its buttons go with the bar: the keyboard goes back to the microphone.
    if (conFoco) $('b_microfono')?.focus();
    const g = grabacion;
    // Cleared before waiting for the recorder, so a second call finds nothing to end and cannot
    // send the same note twice.
    grabacion = null;
    if (!g) {
      if (empezando) terminadaAlEmpezar = true;
      return;
    }
    const nota = enviar ? await g.detener() : await g.cancelar();
    const clave = globales.abierta;
    // Cancelled or too short a note ends here without a notice, as does one with no open
    // conversation.
    if (!nota || nota.duracion < SEGUNDOS_MINIMOS || !clave) return;
    await adjuntos().prepararAdjunto(clave, nota.bytes, { tipo: 'voz', mime: nota.mime, duracion: nota.duracion });
  }

  // Escape is the recording bar's «Cancelar», unless a dialog over the chat has the keyboard.
  doc.addEventListener('keydown', (e) => {
    // Comparing with false also covers a page without the bar, where the value is undefined. An
    // Escape that another handler has already used is left alone.
    if (e.key !== 'Escape' || e.defaultPrevented || $('grabando')?.hidden !== false) return;
    if ((e.target as Element | null)?.closest?.('[role="dialog"], [role="alertdialog"]')) return;
    e.preventDefault();
    void terminarGrabacion(false);
  });

  const acciones = {
    menuAdjuntar,
    elegirAdjunto,
    adjuntoElegido,
    abrirArchivo,
    tocarAdjunto,
    verFoto,
    cerrarVisor,
    tocarVoz,
    grabar,
    terminarGrabacion,
  };
  return { acciones, chat };
}
