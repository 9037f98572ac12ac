// Run as a program: opens a never-shown page through the browser pool, as
// printing and capture do, says `ready` once the page shows what it was given,
// and closes the pool when its standard input ends.
import { tempDir } from './git-repo';
import { BrowserPool } from '../../app/platform/chromium/browser-pool';
import { findChromium } from '../../app/platform/chromium/find-chromium';

async function run(): Promise<void> {
  const profiles = tempDir('velkora-offscreen-');
  const pool = new BrowserPool({ executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [], setupContext: async () => undefined });
  try {
    const page = await pool.openPage({ neverShown: true, javascript: true });
    await page.setContent('<p id="p">impresso</p>');
    if ((await page.textContent('#p')) === 'impresso') console.log('ready');
    await new Promise((resolve) => process.stdin.on('end', resolve).resume());
  } finally {
    await pool.closeAll();
    profiles.cleanup();
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
