// The nearby feature's own state and words, shared by its views and its invitations.

/** The name the person goes by in texts: their name, else their cedula. */
export function nombreDe(v: { cedula: string; nombre?: string | null } | undefined, cedula: string): string {
  return v?.nombre?.trim() || cedula;
}

/** The cedulas that this phone invited and whose answer it waits for. */
export const invitando = new Set<string>();
