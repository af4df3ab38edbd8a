// The services' own addresses: the page talks to them by default, and the server's
// Content-Security-Policy lets the page reach the bank and the contracts service.
export const BASE_POR_DEFECTO = 'https://mensajes.orvalia.com.ve';
export const RUVUREZO_POR_DEFECTO = 'https://ruvurezo.orvalia.com.ve';
export const DIZIVEZORUVAV_POR_DEFECTO = 'https://contratos.orvalia.com.ve';
