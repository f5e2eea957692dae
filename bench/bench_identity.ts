/** The user, company and tokens the instant server knows; plain values, usable in a page too. */
export const BENCH_USER = 'bench';
export const BENCH_PASSWORD = 'bench-clave';
export const BENCH_COMPANY = { codigo: 'EMP1', nombre: 'Empresa de Pruebas S.L.' };
export const BENCH_TOKEN = 'tok-bench-0123456789abcdef';

/** The answer text the instant server gives to a question. */
export function answerTo(pregunta: string): string {
  return `Respuesta a: ${pregunta}`;
}
