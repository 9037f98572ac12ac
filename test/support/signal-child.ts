// A main process whose ending signals go to its own quit: it says "ready",
// says "quit" at the first signal and stays, as an app whose quit takes a while.
import { quitOnEndingSignals } from '../../app/platform/chromium/chromium-process';

quitOnEndingSignals(() => process.stdout.write('quit\n'));
setInterval(() => undefined, 60_000);
process.stdout.write('ready\n');
