// Money as the app and the bank write it for a person: the es-VE number form with exactly two decimals, then the
// currency code. 20.5 with USD is "20,50 USD".
export function formatearMonto(monto: unknown, moneda: unknown): string {
  const n = typeof monto === 'number' ? monto : Number(String(monto ?? '').trim());
  const numero = Number.isFinite(n)
    ? n.toLocaleString('es-VE', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
    : String(monto ?? '');
  return `${numero} ${moneda == null ? '' : String(moneda)}`;
}
