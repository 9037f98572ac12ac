// macOS: the sound service's power assertions name the process each audio
// context was created for and whether it takes audio in; the process's path
// gives its outermost application bundle, whose identifier names the app.
import path from 'node:path';
import { runCommand, type RunCommand } from '../os-command';
import { PROBE_COMMAND_MS, sortedLabels, type Probe } from './probe';

export const MAC_APPS: Readonly<Record<string, string>> = {
  'us.zoom.xos': 'Zoom',
  'com.microsoft.teams2': 'Teams',
  'com.microsoft.teams': 'Teams',
  'com.hnc.Discord': 'Discord',
  'com.tinyspeck.slackmacgap': 'Slack',
  'com.cisco.webexmeetingsapp': 'Webex',
  'com.apple.FaceTime': 'FaceTime',
  'net.whatsapp.WhatsApp': 'WhatsApp',
  'com.google.Chrome': 'Chrome',
  'com.google.Chrome.beta': 'Chrome',
  'com.brave.Browser': 'Brave',
  'com.microsoft.edgemac': 'Edge',
  'com.apple.Safari': 'Safari',
  'org.mozilla.firefox': 'Firefox',
  'company.thebrowser.Browser': 'Arc',
  'company.thebrowser.dia': 'Dia',
  'com.electron.8x8---virtual-office': '8x8',
  'io.aircall.phone': 'Aircall',
  'com.larksuite.larkApp': 'Lark',
};

/** Processes holding an audio input, from `pmset -g assertions`. Only "audio-in": sound going out is any video. */
export function microphoneHolders(text: string): Set<number> {
  const holders = new Set<number>();
  let owner: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*pid \d+\(/.test(line)) {
      owner = null;
      continue;
    }
    const created = /Created for PID:\s*(\d+)/.exec(line);
    if (created) {
      owner = Number(created[1]);
      continue;
    }
    if (owner !== null && /Resources:\s*audio-in(?![A-Za-z0-9_-])/.test(line)) {
      holders.add(owner);
      owner = null;
    }
  }
  return holders;
}

/** Process id → executable path, from `ps -eo pid=,comm=`. */
export function executablePaths(text: string): Map<number, string> {
  const paths = new Map<number, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(.*\S)\s*$/.exec(line);
    if (match) paths.set(Number(match[1]), match[2]);
  }
  return paths;
}

/** The outermost ".app" folder of a path: a helper inside an app has a bundle of its own. */
export function outermostBundle(file: string): string | null {
  const at = file.trim().indexOf('.app/');
  return at === -1 ? null : file.trim().slice(0, at + 4);
}

/** Only absolute paths without control characters reach `plutil`, as one argument. */
function plistPath(bundle: string): string | null {
  return path.posix.isAbsolute(bundle) && !/[\x00-\x1f]/.test(bundle) ? `${bundle}/Contents/Info.plist` : null;
}

export interface MacProbeDeps {
  run?: RunCommand;
  ownPid?: number;
  ownExecPath?: string;
}

export function createMacProbe(deps: MacProbeDeps = {}): Probe {
  const run = deps.run ?? runCommand;
  const ownPid = deps.ownPid ?? process.pid;
  const ownBundle = outermostBundle(deps.ownExecPath ?? process.execPath);
  const identifiers = new Map<string, string | null>();
  const options = { timeoutMs: PROBE_COMMAND_MS };

  async function identifierOf(bundle: string): Promise<string | null> {
    if (identifiers.has(bundle)) return identifiers.get(bundle)!;
    const plist = plistPath(bundle);
    const result = plist ? await run('plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist], options) : null;
    const id = result?.ok ? result.stdout.trim() || null : null;
    // A failed read is not kept: a command that timed out once may answer at the next poll.
    if (!plist || result?.ok) identifiers.set(bundle, id);
    return id;
  }

  return async () => {
    const [assertions, ps] = await Promise.all([run('pmset', ['-g', 'assertions'], options), run('ps', ['-eo', 'pid=,comm='], options)]);
    if (!assertions.ok || !ps.ok) return null;
    const paths = executablePaths(ps.stdout);
    const labels: string[] = [];
    for (const pid of microphoneHolders(assertions.stdout)) {
      if (pid === ownPid) continue;
      const bundle = outermostBundle(paths.get(pid) ?? '');
      if (!bundle || bundle === ownBundle) continue;
      const id = await identifierOf(bundle);
      if (id && Object.hasOwn(MAC_APPS, id)) labels.push(MAC_APPS[id]);
    }
    return sortedLabels(labels);
  };
}
