// A program start reduced to its single-instance step, for tests that race real processes:
// prints "held" or "lost", and "second <argv>" for every later start it hears of.
import { requestInstanceLock } from '../app/desktop/instance.js';

const [arg = '', ...argv] = process.argv.slice(2);
// a command line cannot carry a NUL byte: @name stands for the abstract socket name
const address = arg.startsWith('@') ? `\0${arg.slice(1)}` : arg;
const lock = await requestInstanceLock({ name: 'zendrift-test', dir: '.', log: () => {}, address, argv }, (a) => {
  process.stdout.write(`second ${JSON.stringify(a)}\n`);
});
process.stdout.write(lock.held ? 'held\n' : 'lost\n');
if (lock.held) setInterval(() => {}, 1 << 30);
