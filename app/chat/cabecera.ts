// The chat header: who the conversation is with, and the route badge.
import { avatarHtml, escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import type { Conversacion } from '../conversations/registros';
import { avatarGrupo, resumenGrupo } from './grupo';

export interface Cabecera {
  nombre: string;
  dato: string;
  avatar: string;
  grupo: boolean;
}

export function datosCabecera(conv: Conversacion): Cabecera {
  if (conv.grupo) {
    // Once out, the member list is the one of the day one left: it would still count oneself in.
    const dato = conv.fuera === 'eliminado' ? 'grupo eliminado' : conv.fuera ? 'ya no estás en el grupo' : resumenGrupo(conv);
    return { nombre: conv.nombre || 'Grupo', dato, avatar: avatarGrupo(conv), grupo: true };
  }
  return {
    nombre: conv.nombre || conv.con || '',
    dato: conv.con ?? '',
    avatar: avatarHtml(conv.nombre, conv.con, conv.foto ?? null),
    grupo: false,
  };
}

/** Bluetooth or the direct channel when one reaches the person, else the lock of the encryption. */
export function insigniaVia(vias: readonly string[]): { clase: string; html: string } {
  if (vias.length > 0) {
    const texto = vias[0] === 'bluetooth' ? 'Bluetooth' : 'directo';
    return { clase: 'via cerca', html: `${icono('bluetooth')}<span>${escaparHtml(texto)}</span>` };
  }
  return { clase: 'via cifrada', html: `${icono('candado')}<span>cifrado</span>` };
}
