// The system clipboard through the desktop's own programs: wl-copy/wl-paste
// on Wayland, xclip or xsel on X. Where none answers, a copy fails with the
// reason instead of pretending.
import { spawn } from 'node:child_process';
import { AppError } from '../../shared/app-error';
import type { Clipboard } from '../types';
import { findOnPath } from './dialogs';

interface Tool {
  /** The display the program needs. */
  needs: 'WAYLAND_DISPLAY' | 'DISPLAY';
  writer: string;
  reader: string;
  write: string[];
  writeImage: string[];
  read: string[];
}

const TOOLS: Tool[] = [
  { needs: 'WAYLAND_DISPLAY', writer: 'wl-copy', reader: 'wl-paste', write: [], writeImage: ['--type', 'image/png'], read: ['--no-newline'] },
  { needs: 'DISPLAY', writer: 'xclip', reader: 'xclip', write: ['-selection', 'clipboard', '-in'], writeImage: ['-selection', 'clipboard', '-t', 'image/png', '-in'], read: ['-selection', 'clipboard', '-out'] },
  { needs: 'DISPLAY', writer: 'xsel', reader: 'xsel', write: ['--clipboard', '--input'], writeImage: ['--clipboard', '--input'], read: ['--clipboard', '--output'] },
];

const DEADLINE_MS = 5000;
const READ_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Runs a clipboard program. The writers leave a process behind that serves
 * the clipboard and keeps the output pipes open, so the program's own exit
 * is what counts, within a deadline.
 */
function run(env: NodeJS.ProcessEnv, program: string, args: string[], input?: string | Uint8Array): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ['pipe', input === undefined ? 'pipe' : 'ignore', 'pipe'] });
    const out: Buffer[] = [];
    let size = 0;
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill();
      resolve({ code: -1, stdout: '', stderr: `${program} não respondeu` });
    }, DEADLINE_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= READ_LIMIT_BYTES) out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString().slice(0, 500)));
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: 127, stdout: '', stderr: error.message });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      // The writer's serving process keeps standard error open: this process lets go of it.
      child.stderr?.destroy();
      // A reader's output is complete once its pipe closes, which may come before or after the exit.
      const done = () => resolve({ code: code ?? 1, stdout: Buffer.concat(out).toString('utf8'), stderr });
      if (!child.stdout || child.stdout.closed) done();
      else child.stdout.once('close', done);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input === undefined ? undefined : Buffer.from(input));
  });
}

export function createSystemClipboard(env: NodeJS.ProcessEnv): Clipboard {
  const tools = () => TOOLS.filter((tool) => env[tool.needs] && findOnPath(tool.writer, env) && findOnPath(tool.reader, env));
  const unavailable = (reason: string) => new AppError('clipboard-unavailable', `Não consegui usar a área de transferência: ${reason}`);

  /** The first tool that answers; the last failure's reason when none does. */
  async function attempt(use: (tool: Tool) => Promise<{ code: number; stdout: string; stderr: string }>, program: (tool: Tool) => string): Promise<string> {
    const found = tools();
    if (found.length === 0) throw unavailable(env.DISPLAY || env.WAYLAND_DISPLAY ? 'instale wl-clipboard, xclip ou xsel.' : 'o app está aberto sem tela.');
    let failure = '';
    for (const tool of found) {
      const result = await use(tool);
      if (result.code === 0) return result.stdout;
      failure = result.stderr.trim().split('\n')[0] || `${program(tool)} terminou com código ${result.code}`;
    }
    throw unavailable(failure);
  }

  return {
    writeText: async (text) => void (await attempt((tool) => run(env, tool.writer, tool.write, text), (tool) => tool.writer)),
    writeImage: async (png) => void (await attempt((tool) => run(env, tool.writer, tool.writeImage, png), (tool) => tool.writer)),
    readText: () => attempt((tool) => run(env, tool.reader, tool.read), (tool) => tool.reader),
  };
}
