// A run that never overlaps itself: a call during a run asks for exactly one more,
// which starts once the current one ends.

/**
 * Gives the function that runs a step alone. It answers false when a run was already
 * under way (the step did not run now); `repetir` is called once after that run ends.
 */
export function unaVezConRepeticion(repetir: () => void): (paso: () => Promise<void>) => Promise<boolean> {
  let corriendo = false;
  let otraVez = false;
  return async (paso) => {
    if (corriendo) {
      otraVez = true;
      return false;
    }
    corriendo = true;
    try {
      await paso();
    } finally {
      corriendo = false;
      if (otraVez) {
        otraVez = false;
        repetir();
      }
    }
    return true;
  };
}
