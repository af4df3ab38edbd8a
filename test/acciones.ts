// Reads the controls out of markup as the page's delegation sees them: each element's
// handler name, its decoded JSON arguments and what it adds of its own.
export interface ControlLeido {
  accion: string;
  args: unknown[];
  con: string | null;
  /** The text after the opening tag, up to the next tag. */
  texto: string;
}

function desescapar(v: string): string {
  return v
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function atributo(etiqueta: string, nombre: string): string | null {
  const m = new RegExp(`\\s${nombre}="([^"]*)"`).exec(etiqueta);
  return m ? desescapar(m[1]!) : null;
}

export function controlesEn(html: string): ControlLeido[] {
  const lista: ControlLeido[] = [];
  for (const m of html.matchAll(/<[a-z]+\b[^>]*\sdata-accion="[^"]*"[^>]*>([^<]*)/g)) {
    const etiqueta = m[0].slice(0, m[0].length - m[1]!.length);
    const args = atributo(etiqueta, 'data-args');
    lista.push({
      accion: atributo(etiqueta, 'data-accion')!,
      args: args === null ? [] : JSON.parse(args),
      con: atributo(etiqueta, 'data-con'),
      texto: m[1]!,
    });
  }
  return lista;
}
