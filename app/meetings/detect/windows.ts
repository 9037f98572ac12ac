// Windows: the microphone consent store that feeds the privacy indicator. An
// application records while its `LastUsedTimeStop` is 0.
import path from 'node:path';
import { runCommand, type RunCommand } from '../os-command';
import { PROBE_COMMAND_MS, sortedLabels, type Probe } from './probe';

export const CONSENT_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

export const WINDOWS_APPS: Readonly<Record<string, string>> = {
  'teams.exe': 'Teams',
  'ms-teams.exe': 'Teams',
  'zoom.exe': 'Zoom',
  'discord.exe': 'Discord',
  'slack.exe': 'Slack',
  'chrome.exe': 'Chrome',
  'msedge.exe': 'Edge',
  'firefox.exe': 'Firefox',
  'brave.exe': 'Brave',
  'webex.exe': 'Webex',
  'ciscocollabhost.exe': 'Webex',
  'whatsapp.exe': 'WhatsApp',
  'vesktop.exe': 'Vesktop',
  msteams: 'Teams',
  microsoftteams: 'Teams',
  '5319275a.whatsappdesktop': 'WhatsApp',
};

export interface ConsentEntry {
  /** The lookup key: a desktop executable's file name or a package family's prefix, in lower case. */
  key: string;
  inUse: boolean;
}

function fileTime(data: string): number {
  const text = data.trim();
  const value = /^0x[0-9a-f]+$/i.test(text) ? parseInt(text, 16) : /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isFinite(value) ? value : 0;
}

export function parseConsentStore(text: string): ConsentEntry[] {
  const entries: ConsentEntry[] = [];
  let open: { key: string; start: number; stop: number } | null = null;
  const close = () => {
    if (open) entries.push({ key: open.key, inUse: open.start > 0 && open.stop === 0 });
    open = null;
  };
  for (const line of text.split(/\r?\n/)) {
    if (/^HKEY_/i.test(line)) {
      close();
      const at = line.toLowerCase().indexOf('\\microphone\\');
      const name = at === -1 ? '' : line.slice(at + '\\microphone\\'.length).trimEnd();
      if (!name || name.toLowerCase() === 'nonpackaged') continue;
      if (/^nonpackaged\\/i.test(name)) {
        const rest = name.slice('NonPackaged\\'.length);
        open = { key: rest.slice(rest.lastIndexOf('#') + 1).toLowerCase(), start: 0, stop: 0 };
      } else {
        open = { key: name.split('_')[0].toLowerCase(), start: 0, stop: 0 };
      }
      continue;
    }
    const value = open && /^\s+(\S+)\s{2,}REG_\S*\s{2,}(.*?)\s*$/.exec(line);
    if (!value) continue;
    if (value[1] === 'LastUsedTimeStart') open!.start = fileTime(value[2]);
    else if (value[1] === 'LastUsedTimeStop') open!.stop = fileTime(value[2]);
  }
  close();
  return entries;
}

export interface WindowsProbeDeps {
  run?: RunCommand;
  ownExe?: string;
}

export function createWindowsProbe(deps: WindowsProbeDeps = {}): Probe {
  const run = deps.run ?? runCommand;
  const ownExe = (deps.ownExe ?? path.win32.basename(process.execPath)).toLowerCase();
  return async () => {
    const result = await run('reg', ['query', CONSENT_KEY, '/s'], { timeoutMs: PROBE_COMMAND_MS });
    if (!result.ok) return null;
    const labels = parseConsentStore(result.stdout)
      .filter((entry) => entry.inUse && entry.key !== '' && entry.key !== ownExe && Object.hasOwn(WINDOWS_APPS, entry.key))
      .map((entry) => WINDOWS_APPS[entry.key]);
    return sortedLabels(labels);
  };
}
