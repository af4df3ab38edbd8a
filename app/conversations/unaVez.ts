// A run that never overlaps itself: a call during a run asks for exactly one more,
// which starts once the current one ends.

/** Whether a run is under way, and whether one more was asked for meanwhile. */
export interface Turno {
  corriendo: boolean;
  otraVez: boolean;
}

export function nuevoTurno(): Turno {
  return { corriendo: false, otraVez: false };
}

/**
 * Gives the function that runs a step alone. It answers false when a run was already
 * under way (the step did not run now); `repetir` is called once after that run ends.
 * `turno` holds where the runs are, so the engine keeps it with the rest of its state.
 */
export function unaVezConRepeticion(
  repetir: () => void,
  turno: Turno = nuevoTurno(),
): (paso: () => Promise<void>) => Promise<boolean> {
  return async (paso) => {
    if (turno.corriendo) {
      turno.otraVez = true;
      return false;
    }
    turno.corriendo = true;
    try {
      await paso();
    } finally {
      turno.corriendo = false;
      if (turno.otraVez) {
        turno.otraVez = false;
        repetir();
      }
    }
    return true;
  };
}
