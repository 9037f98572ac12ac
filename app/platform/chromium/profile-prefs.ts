// Chromium's own offers and questions have no place in the app's windows: the
// profile's preferences turn them off before the browser reads them.
import { statSync } from 'node:fs';
import path from 'node:path';
import { readTextIfExists, writeFileAtomic } from '../../shared/files';

/** Preferences a file this large is no longer Chromium's own: it is left alone. */
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

type Prefs = { [key: string]: unknown };

/** What the app sets, as paths into Chromium's preference tree. */
const APP_PREFERENCES: [string[], unknown][] = [
  // No offer to save what is typed in a password field (the personal access token of the setup wizard).
  [['credentials_enable_service'], false],
  [['profile', 'password_manager_enabled'], false],
  [['translate', 'enabled'], false],
  // A run ended by a signal or a kill is no crash to offer restoring pages for.
  [['profile', 'exit_type'], 'Normal'],
];

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/** Merges the app's preferences into the profile's, keeping every other one. */
export function settleProfilePreferences(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    // no file yet: a new profile
  }
  if (size > MAX_PREFERENCES_BYTES) return;
  const prefs = parsePrefs(readTextIfExists(file));
  let changed = false;
  for (const [keys, value] of APP_PREFERENCES) {
    let node = prefs;
    for (const key of keys.slice(0, -1)) {
      const next = node[key];
      if (!isPrefs(next)) node[key] = {};
      node = node[key] as Prefs;
    }
    const last = keys[keys.length - 1]!;
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  if (changed) writeFileAtomic(file, JSON.stringify(prefs));
}

/** The file's preferences; one Chromium could not read either starts over. */
function parsePrefs(text: string | null): Prefs {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPrefs(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function isPrefs(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
