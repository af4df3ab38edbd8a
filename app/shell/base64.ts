// Large arrays go through String.fromCharCode in slices so the call stack never overflows.
const TROZO = 32_768;

export function aBase64(bytes: Uint8Array): string {
  let texto = '';
  for (let i = 0; i < bytes.length; i += TROZO) {
    texto += String.fromCharCode(...bytes.subarray(i, i + TROZO));
  }
  return btoa(texto);
}

export function deBase64(texto: string): Uint8Array {
  const bin = atob(texto);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** base64url with or without padding, as inside a JWT. */
export function deBase64Url(texto: string): Uint8Array {
  let b = texto.replace(/-/g, '+').replace(/_/g, '/');
  while (b.length % 4) b += '=';
  return deBase64(b);
}
