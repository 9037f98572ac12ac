// The profile's preferences after a real run of the browser: the password
// manager, translate and the restore offer stay off, and what else the file held stays.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { BrowserPool } from './browser-pool';
import { profileDir } from './chromium-process';
import { findChromium } from './find-chromium';
import { preferencesFile } from './profile-prefs';

test('a run of the browser keeps the app preferences merged into what the profile had', { timeout: 120_000 }, async () => {
  // Each case holds a name for the assertion messages, the file's text before the run (null for no
  // file) and what must survive of it. In the second, the name sits in the same profile object as
  // password_manager_enabled, so it survives only if the merge changes that key and leaves its
  // neighbours.
  const cases: Array<[string, string | null, Record<string, unknown>]> = [
    ['a new profile', null, {}],
    ['a profile that offered to save passwords', JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Pessoa 1' }, homepage: 'https://exemplo.test/' }), { homepage: 'https://exemplo.test/', name: 'Pessoa 1' }],
    ['a file no one can read', '{ não é json', {}],
  ];
  for (const [name, before, kept] of cases) {
    const profiles = tempDir('velkora-prefs-');
    const settings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [] };
    const file = preferencesFile(profileDir(settings, 'default'));
    // The profile is still empty here, and writeFileSync makes no folders, so the file's folder
    // comes first.
    if (before !== null) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, before);
    }
    const pool = new BrowserPool({ ...settings, setupContext: async () => undefined });
    try {
      await pool.openPage({ neverShown: false, javascript: true });
    } finally {
      // The browser writes its preferences back as it closes.
      await pool.closeAll();
    }
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    // The second case starts with both password settings true and must end with false. The broken
    // text counts as an empty object in parsePrefs, so that case expects the same as a new
    // profile.
    assert.deepEqual(
      { saving: prefs.credentials_enable_service, manager: prefs.profile?.password_manager_enabled, translate: prefs.translate?.enabled, exit: prefs.profile?.exit_type },
      { saving: false, manager: false, translate: false, exit: 'Normal' },
      name,
    );
    // Just the second case has a homepage to keep; the others skip this check.
    if ('homepage' in kept) assert.deepEqual({ homepage: prefs.homepage, name: prefs.profile?.name }, kept, name);
    profiles.cleanup();
  }
});
