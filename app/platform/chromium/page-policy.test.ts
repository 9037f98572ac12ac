/*
 * Checks the text handling that widens a page's content policy by one channel address and builds
 * the policy sent in a reply. The tests are tables of literal inputs and exact expected strings,
 * so directive order and spacing count as part of the result. They call the functions directly,
 * with no browser or server and no shared state beyond the sample address.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import { allowConnectionIn, documentPolicy, isDocumentType, policyWithConnection } from './page-policy';

const SOURCE = 'ws://127.0.0.1:4321';

test('a policy lets connections reach the channel too, and keeps what it allowed', () => {
  // With no connect-src, the new one copies default-src and goes last. 'none' is dropped because
  // it means nothing beside another source, so default-src 'none' yields connect-src with the
  // channel alone. With neither directive connections are unrestricted, and adding connect-src
  // would narrow them.
  const cases: [string, string][] = [
    ["default-src 'self'; connect-src 'self'; base-uri 'none'", `default-src 'self'; connect-src 'self' ${SOURCE}; base-uri 'none'`],
    ["default-src 'self'; script-src 'self'", `default-src 'self'; script-src 'self'; connect-src 'self' ${SOURCE}`],
    ["default-src 'none'; script-src 'self'", `default-src 'none'; script-src 'self'; connect-src ${SOURCE}`],
    ["connect-src 'none'; img-src data:", `connect-src ${SOURCE}; img-src data:`],
    ["script-src 'self'", "script-src 'self'"],
    ["DEFAULT-SRC 'self' blob:;", `DEFAULT-SRC 'self' blob:; connect-src 'self' blob: ${SOURCE}`],
  ];
  for (const [policy, expected] of cases) assert.equal(policyWithConnection(policy, SOURCE), expected, policy);
});

test("only the page's own policy tag changes", () => {
  const page = `<!doctype html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'"></head><body><p>content="connect-src 'self'"</p></body>`;
  // The paragraph repeats the attribute text outside a meta tag, so a looser match would alter
  // what the reader sees.
  assert.equal(
    allowConnectionIn(page, SOURCE),
    `<!doctype html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ${SOURCE}"></head><body><p>content="connect-src 'self'"</p></body>`,
  );
  const plain = '<!doctype html><body><p>olá</p></body>';
  assert.equal(allowConnectionIn(plain, SOURCE), plain);
});

test('every document carries a policy in its reply: its own tag keeps the rest, one without gets the whole of it', () => {
  const inline = "window.x = 1;\r\n";
  // Hashed with \n although the script holds \r\n: browsers normalise line breaks while parsing,
  // before they hash.
  const hash = `'sha256-${createHash('sha256').update('window.x = 1;\n').digest('base64')}'`;
  const tagged = `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head><script>${inline}</script>`;
  // The script with a src must add no hash, so exactly one is expected.
  const bare = `<body><script src="a.js"></script><script>${inline}</script></body>`;
  // Both arguments bring their own leading space, so an empty one leaves no gap.
  const whole = (scripts: string, connect: string) =>
    `default-src 'self'; script-src 'self'${scripts}; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'${connect}; object-src 'none'; base-uri 'none'`;
  const cases: [name: string, html: string, channel: string | null, own: boolean, policy: string][] = [
    ['a page with its tag', tagged, SOURCE, true, `connect-src 'self' ${SOURCE}`],
    ['a page with its tag, no channel', tagged, null, true, "connect-src 'self'"],
    ['the host’s page without a tag: its inline scripts as written', bare, SOURCE, true, whole(` ${hash}`, ` ${SOURCE}`)],
    ['a document from outside: no inline script', bare, SOURCE, false, whole('', ` ${SOURCE}`)],
  ];
  for (const [name, html, channel, own, policy] of cases) assert.equal(documentPolicy(html, channel, own), policy, name);
  // text/html-sandboxed fails because only a semicolon or the end may follow the type.
  const types: [string, boolean][] = [['text/html; charset=utf-8', true], ['TEXT/HTML', true], ['image/svg+xml', true], ['application/xhtml+xml', true], ['text/plain', false], ['text/html-sandboxed', false], ['application/json', false]];
  for (const [type, document] of types) assert.equal(isDocumentType(type), document, type);
});
