// What the main page looks like before any screen loads data: the browser
// speaks Brazilian Portuguese, and the typefaces come from the app's own origin.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_ORIGIN } from '../../app/platform/chromium/protocol';
import { startMainPage, type MainPage } from '../support/main-page';

const distFonts = path.resolve(__dirname, '..', '..', 'dist', 'app', 'fonts');

describe('main page look', () => {
  let mp: MainPage;
  const fontRequests: string[] = [];

  before(async () => {
    mp = await startMainPage();
    mp.page.on('request', (request) => {
      if (request.resourceType() === 'font') fontRequests.push(request.url());
    });
  });
  after(() => mp.close());

  test('the browser speaks Brazilian Portuguese: language, Accept-Language and the default date form', async () => {
    const languages: string[] = [];
    const record = (request: { headers(): Record<string, string> }) => languages.push(request.headers()['accept-language'] ?? '');
    mp.page.on('request', record);
    await mp.reload();
    mp.page.off('request', record);
    const shown = await mp.page.evaluate(() => ({
      language: navigator.language,
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
      date: new Date(2024, 2, 5).toLocaleDateString(),
    }));
    assert.deepEqual(shown, { language: 'pt-BR', locale: 'pt-BR', date: '05/03/2024' });
    assert.ok(languages.length > 0 && languages.every((value) => value.startsWith('pt-BR')), JSON.stringify(languages));

    // The Daily tab's date typed as the user reads the field, day first.
    await mp.page.evaluate(() => {
      const input = document.getElementById('daily-date-start')!;
      input.style.cssText = 'position: fixed; top: 10px; left: 300px; z-index: 99999';
      document.body.append(input);
    });
    await mp.page.click('#daily-date-start', { position: { x: 8, y: 8 } });
    await mp.page.keyboard.type('05032024');
    assert.equal(await mp.page.inputValue('#daily-date-start'), '2024-03-05');
  });

  test('IBM Plex Sans and Mono load from the app origin, in the weights the styles use only', async () => {
    fontRequests.length = 0;
    await mp.reload();
    const faces = await mp.page.evaluate(async () => {
      const loads = ['400 14px "IBM Plex Sans"', '500 14px "IBM Plex Sans"', '600 14px "IBM Plex Sans"', '400 14px "IBM Plex Mono"', '500 14px "IBM Plex Mono"'];
      const loaded = await Promise.all(loads.map((font) => document.fonts.load(font, 'Configuração')));
      return {
        loaded: loaded.map((list) => list.map((face) => `${face.family} ${face.weight} ${face.status}`)),
        body: getComputedStyle(document.body).fontFamily,
        mono: getComputedStyle(document.documentElement).getPropertyValue('--font-mono'),
      };
    });
    for (const list of faces.loaded) {
      assert.ok(list.length > 0 && list.every((face) => face.endsWith(' loaded')), `cada peso carrega: ${JSON.stringify(faces.loaded)}`);
    }
    assert.match(faces.body, /^"IBM Plex Sans"/);
    assert.match(faces.mono.trim(), /^'IBM Plex Mono'/);
    assert.ok(fontRequests.length > 0);
    for (const url of fontRequests) assert.ok(url.startsWith(`${APP_ORIGIN}/fonts/`), url);

    const files = readdirSync(distFonts).filter((name) => name.endsWith('.woff2'));
    const weights = [...new Set(files.map((name) => name.replace(/-latin(-ext)?-(\d+)-normal\.woff2$/, ' $2')))].sort();
    assert.deepEqual(weights, ['ibm-plex-mono 400', 'ibm-plex-mono 500', 'ibm-plex-sans 400', 'ibm-plex-sans 500', 'ibm-plex-sans 600']);
    assert.deepEqual(mp.errors, []);
  });
});
