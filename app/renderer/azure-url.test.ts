// The built page script in Chromium: it publishes `AzureUrl`, which answers
// as the main process's module does.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { evalIn, startHost } from '../../test/support/host-fixture';
import { PARSE_CASES, RESOLVE_CASES, TOKEN_PAGE_CASES } from '../azure-url.cases';

/**
 * The build's output, two folders above this one under dist, so the test needs a build first and
 * checks the script as last built.
 */
const BUILT = path.resolve(__dirname, '..', '..', 'dist', 'app', 'renderer', 'azure-url.js');

test('the page script publishes AzureUrl with the same answers', async () => {
  assert.ok(existsSync(BUILT), `${BUILT} não existe: rode npm run build`);
  // The page holds nothing but the script tag, so `AzureUrl` can only come from the built script.
  const host = await startHost({ 'index.html': '<script src="azure-url.js"></script>', 'azure-url.js': readFileSync(BUILT, 'utf8') });
  try {
    const window = host.platform.windows.create({ width: 400, height: 300, show: false });
    await window.loadPage('index.html');
    // The callback works on the page's global and takes the inputs as an argument instead of
    // closing over them. Only inputs are passed in; the expected answers stay on this side.
    const answers = await evalIn(
      window,
      (page, cases) => ({
        parse: cases.parse.map((input: unknown) => page.AzureUrl.parseProjectUrl(input)),
        resolve: cases.resolve.map((env: unknown) => page.AzureUrl.resolveAzureConfig(env)),
        token: cases.token.map((collection: unknown) => page.AzureUrl.tokenPageUrl(collection)),
      }),
      { parse: PARSE_CASES.map(([input]) => input), resolve: RESOLVE_CASES.map(([env]) => env), token: TOKEN_PAGE_CASES.map(([collection]) => collection) },
    );
    // Answers keep the order of their table, so each is compared with the expected value at the
    // same index.
    assert.deepEqual(answers.parse, PARSE_CASES.map(([, expected]) => expected));
    assert.deepEqual(answers.resolve, RESOLVE_CASES.map(([, expected]) => expected));
    assert.deepEqual(answers.token, TOKEN_PAGE_CASES.map(([, expected]) => expected));
  } finally {
    // Runs after a failed assertion too, so the host does not outlive the test.
    await host.cleanup();
  }
});
