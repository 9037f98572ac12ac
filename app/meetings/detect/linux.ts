// Linux: the sound server's recording streams (`pactl list source-outputs`)
// name the binary of the process behind each. Matching is by the binary alone:
// the application's own capture page reports the same application name as a
// call in a browser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runCommand, type RunCommand } from '../os-command';
import { pactlEnv } from '../system-audio/linux';
import { PROBE_COMMAND_MS, sortedLabels, type Probe } from './probe';

export const LINUX_APPS: Readonly<Record<string, string>> = {
  Discord: 'Discord',
  zoom: 'Zoom',
  ZoomLauncher: 'Zoom',
  teams: 'Teams',
  'teams-for-linux': 'Teams',
  slack: 'Slack',
  chrome: 'Chrome',
  chromium: 'Chromium',
  'google-chrome': 'Chrome',
  brave: 'Brave',
  msedge: 'Edge',
  'microsoft-edge': 'Edge',
  firefox: 'Firefox',
  'firefox-bin': 'Firefox',
  vesktop: 'Vesktop',
  Ferdium: 'Ferdium',
  webex: 'Webex',
  WhatsApp: 'WhatsApp',
};

export interface SourceOutput {
  binary: string;
  pid: number | null;
}

export function parseSourceOutputs(text: string): SourceOutput[] {
  const blocks: Record<string, string>[] = [];
  let current: Record<string, string> | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (/^Source Output #\d+\s*$/.test(line)) {
      current = {};
      blocks.push(current);
      continue;
    }
    const property = current && /^\s*([A-Za-z0-9_.-]+) = "(.*)"\s*$/.exec(line);
    if (property) current![property[1]] ??= property[2];
  }
  return blocks.flatMap((props) => {
    const binary = props['application.process.binary'];
    if (binary === undefined) return [];
    const pid = /^\d+$/.test(props['application.process.id'] ?? '') ? Number(props['application.process.id']) : 0;
    return [{ binary, pid: pid > 0 ? pid : null }];
  });
}

/** The parent of a process from the process table, or null. */
export function parentOf(pid: number, procRoot = '/proc'): number | null {
  try {
    const stat = readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

/**
 * The application's own process, or one it started: its window host and the
 * host's audio service record the microphone under the host's binary name.
 */
export function isOwnProcess(pid: number, ownPid: number, procRoot = '/proc'): boolean {
  let at: number | null = pid;
  for (let depth = 0; at !== null && depth < 64; depth++) {
    if (at === ownPid) return true;
    if (at === 1) return false;
    at = parentOf(at, procRoot);
  }
  return false;
}

export interface LinuxProbeDeps {
  run?: RunCommand;
  ownPid?: number;
  env?: NodeJS.ProcessEnv;
  pactl?: string;
}

export function createLinuxProbe(deps: LinuxProbeDeps = {}): Probe {
  const run = deps.run ?? runCommand;
  const ownPid = deps.ownPid ?? process.pid;
  return async () => {
    const listed = await run(deps.pactl ?? 'pactl', ['list', 'source-outputs'], { env: pactlEnv(deps.env), timeoutMs: PROBE_COMMAND_MS });
    if (!listed.ok) return null;
    const labels: string[] = [];
    for (const output of parseSourceOutputs(listed.stdout)) {
      if (output.pid !== null && isOwnProcess(output.pid, ownPid)) continue;
      const name = path.posix.basename(output.binary);
      if (Object.hasOwn(LINUX_APPS, name)) labels.push(LINUX_APPS[name]);
    }
    return sortedLabels(labels);
  };
}
