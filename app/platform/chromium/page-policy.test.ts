import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allowConnectionIn, policyWithConnection } from './page-policy';

const SOURCE = 'ws://127.0.0.1:4321';

test('a policy lets connections reach the channel too, and keeps what it allowed', () => {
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
  assert.equal(
    allowConnectionIn(page, SOURCE),
    `<!doctype html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ${SOURCE}"></head><body><p>content="connect-src 'self'"</p></body>`,
  );
  const plain = '<!doctype html><body><p>olá</p></body>';
  assert.equal(allowConnectionIn(plain, SOURCE), plain);
});
