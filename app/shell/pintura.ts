// The drawing seam's former home: its importers move to ./vista.
export { pintar, pintura, type TonoPregunta } from './vista';
