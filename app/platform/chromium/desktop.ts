/*
 * Opens addresses and paths and trashes files by running command-line programs. Opening goes
 * through one helper that answers an empty string on success and the failure text otherwise;
 * openExternal turns that text into an AppError, while openPath hands it back to its caller.
 */
import { AppError } from '../../shared/app-error';
import type { Desktop } from '../types';
import { createSystemClipboard } from './clipboard';
import { runProgram } from './run-program';

function opener(): [string, string[]] {
  if (process.platform === 'darwin') return ['open', []];
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler']];
  return ['xdg-open', []];
}

/** The desktop through its own programs. */
export function createHostDesktop(env: NodeJS.ProcessEnv): Desktop {
  const open = async (target: string) => {
    const [program, args] = opener();
    const result = await runProgram(program, [...args, target]);
    // A failed program that printed nothing still yields its exit code as text, so a failure never
    // looks like the empty string of success.
    return result.code === 0 ? '' : result.stderr.trim() || `${program} terminou com código ${result.code}`;
  };
  return {
    async openExternal(url) {
      const error = await open(url);
      if (error) throw new AppError('open-failed', `Não consegui abrir o endereço: ${error}`);
    },
    openPath: (target) => open(target),
    async moveToTrash(target) {
      const result = await runProgram('gio', ['trash', '--', target]);
      if (result.code !== 0) throw new AppError('trash-failed', `Não consegui mover para a lixeira: ${result.stderr.trim() || target}`);
    },
    clipboard: createSystemClipboard(env),
  };
}
