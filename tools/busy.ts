/**
 * Runs a command while every core this process may use is kept busy, to check that the test
 * suite does not depend on the machine's speed:
 *
 *   npx tsx tools/busy.ts npm test
 *   taskset -c 0-7 npx tsx tools/busy.ts npx jest     # as on an 8-core machine
 *
 * MAIVO_BUSY_SPINNERS sets the number of spinning processes (default: one per usable core).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('Uso: tsx tools/busy.ts <orden> [argumentos…]');
  process.exit(2);
}

const count = Number(process.env.MAIVO_BUSY_SPINNERS ?? availableParallelism());
const spinners: ChildProcess[] = [];
for (let i = 0; i < count; i += 1) {
  spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}
console.log(`${count} procesos ocupan los núcleos mientras corre: ${[command, ...args].join(' ')}`);

function stopSpinners(): void {
  for (const spinner of spinners) spinner.kill('SIGKILL');
}
process.on('exit', stopSpinners);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopSpinners();
    process.exit(130);
  });
}

const child = spawn(command, args, { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  stopSpinners();
  process.exit(code ?? (signal ? 1 : 0));
});
