// For every test: when it fails, the logs of the browser tabs its file opened are printed.
import { beforeEach } from 'vitest';
import { resumenPestanas } from './navegador/pestanasAbiertas';

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    const resumen = resumenPestanas();
    if (resumen) console.error(resumen);
  });
});
