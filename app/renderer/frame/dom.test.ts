import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { escapeHtml, flash } from './dom';

describe('page helpers', () => {
  afterEach(() => mock.timers.reset());

  test('escapeHtml makes text safe in markup and in both kinds of attribute quotes', () => {
    const cases: [string | null | undefined, string][] = [
      [undefined, ''],
      [null, ''],
      ['', ''],
      ['feat: a < b && c > d', 'feat: a &lt; b &amp;&amp; c &gt; d'],
      [`<img src="x" onerror='alert(1)'>`, '&lt;img src=&quot;x&quot; onerror=&#39;alert(1)&#39;&gt;'],
      ['&lt; already escaped', '&amp;lt; already escaped'],
      ["O'Brien", 'O&#39;Brien'],
    ];
    for (const [text, escaped] of cases) assert.equal(escapeHtml(text), escaped, String(text));
  });

  test('flash clears its text after the duration, never with 0, and a newer text restarts the clock', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const status = { textContent: '' as string | null };
    flash(status, 'Conexão salva');
    mock.timers.tick(2999);
    assert.equal(status.textContent, 'Conexão salva');
    flash(status, 'Salvo de novo', 1000);
    mock.timers.tick(1);
    assert.equal(status.textContent, 'Salvo de novo', 'the first timer no longer clears');
    mock.timers.tick(999);
    assert.equal(status.textContent, '');
    flash(status, 'fica', 0);
    mock.timers.tick(60_000);
    assert.equal(status.textContent, 'fica');
    flash(null, 'sem elemento');
  });
});
