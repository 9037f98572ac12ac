// The pool's windows that are never shown: a window of its own context takes
// the context with it when it closes; a shared partition's context stays.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { BrowserPool } from './browser-pool';
import { findChromium } from './find-chromium';

test('a never-shown window of its own context closes that context with its page', async () => {
  const profiles = tempDir('velkora-pool-');
  const pool = new BrowserPool({ executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [], setupContext: async () => undefined });
  try {
    const printing = await pool.openPage({ neverShown: true, javascript: false });
    const closed = new Promise<void>((resolve) => printing.context().on('close', () => resolve()));
    const capture = await pool.openPage({ neverShown: true, javascript: true, partition: 'captura' });
    let captureClosed = false;
    capture.context().on('close', () => {
      captureClosed = true;
    });
    await printing.close();
    await Promise.race([closed, new Promise((_, reject) => setTimeout(() => reject(new Error('o contexto ficou aberto')), 5000))]);
    const again = await pool.openPage({ neverShown: true, javascript: true, partition: 'captura' });
    assert.equal(again.context(), capture.context());
    await capture.close();
    assert.equal(captureClosed, false);
  } finally {
    await pool.closeAll();
    profiles.cleanup();
  }
});
