// A main process that fails where nothing catches it: in a timer and in a
// promise nobody awaits. It says "still running" when it outlived both.
import { keepRunningThroughFaults } from '../../app/main/process-faults';

keepRunningThroughFaults(process, console);
setTimeout(() => {
  throw new Error('database is locked');
}, 10);
void Promise.reject(new Error('sem resposta'));
setTimeout(() => process.stdout.write('still running\n'), 200);
