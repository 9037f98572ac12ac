import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { mergeEnvContent, mergeEnvFile, parseEnvContent, parseEnvLine, readBundledDefaults } from './env-file';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'env-file-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('reading a line', () => {
  const cases: [string, { key: string; value: string } | null][] = [
    ['export TFS_URL="https://dev.example/col"', { key: 'TFS_URL', value: 'https://dev.example/col' }],
    ['  TFS_PROJECT  =  Alfa  ', { key: 'TFS_PROJECT', value: 'Alfa' }],
    ["TFS_PAT='segredo'", { key: 'TFS_PAT', value: 'segredo' }],
    ['TFS_PAT="aberto\'', { key: 'TFS_PAT', value: '"aberto\'' }],
    ['TFS_ASSIGNEE=', { key: 'TFS_ASSIGNEE', value: '' }],
    ['TFS_ASSIGNEE="', { key: 'TFS_ASSIGNEE', value: '' }],
    ['OPENAI_BASE_URL=http://x/#frag # não é comentário', { key: 'OPENAI_BASE_URL', value: 'http://x/#frag # não é comentário' }],
    ['A=b=c', { key: 'A', value: 'b=c' }],
    ['=sem-chave', null],
    ['SEM_IGUAL', null],
    ['# TFS_PAT=x', null],
    ['   ', null],
  ];
  for (const [line, expected] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(parseEnvLine(line), expected));
  }

  test('a file: CR LF lines, the last of a repeated key wins', () => {
    assert.deepEqual(parseEnvContent('# c\r\nA=1\r\nB=2\r\nA=3'), { A: '3', B: '2' });
  });

  test('a "__proto__" line is an ordinary key', () => {
    const parsed = parseEnvContent('__proto__=x\n');
    assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
    assert.deepEqual(Object.entries(parsed), [['__proto__', 'x']]);
  });
});

describe('merging updates', () => {
  const cases: { name: string; text: string; updates: Record<string, unknown>; expected: string }[] = [
    {
      name: 'a repeated key: the first line is rewritten, the later ones dropped',
      text: 'A=1\n# nota\nA=2\nB=x\n',
      updates: { A: 'novo' },
      expected: 'A=novo\n# nota\nB=x\n',
    },
    { name: 'the empty text drops every line of the key', text: 'A=1\nB=x\nA=2\n', updates: { A: '' }, expected: 'B=x\n' },
    { name: 'null and absent delete too', text: 'A=1\nB=2\nC=3\n', updates: { A: null, B: undefined }, expected: 'C=3\n' },
    {
      name: 'an unchanged value keeps its line byte for byte',
      text: 'export  A = "v"  \nB=1\n',
      updates: { A: 'v' },
      expected: 'export  A = "v"  \nB=1\n',
    },
    { name: 'a changed value keeps the export prefix', text: '  export A="v"\n', updates: { A: 'w' }, expected: 'export A=w\n' },
    {
      name: 'CR LF stays CR LF, new lines included',
      text: '# c\r\nA=1\r\n',
      updates: { A: '2', NEW: 'n' },
      expected: '# c\r\nA=2\r\nNEW=n\r\n',
    },
    { name: 'a file without a final line break ends with one', text: 'A=1', updates: { B: '2' }, expected: 'A=1\nB=2\n' },
    {
      name: 'line breaks inside a value are removed, blanks trimmed',
      text: '',
      updates: { A: ' um\r\nB=injetado\n ', N: 5 },
      expected: 'A=umB=injetado\nN=5\n',
    },
    { name: 'new keys are appended in the order given', text: 'X=1\n', updates: { Z: 'z', Y: 'y', E: '' }, expected: 'X=1\nZ=z\nY=y\n' },
    { name: 'nothing left gives the empty text', text: 'A=1\n', updates: { A: '' }, expected: '' },
    { name: 'blank and unparsable lines stay', text: '\n\nlixo\n=x\nA=1\n', updates: { A: '2' }, expected: '\n\nlixo\n=x\nA=2\n' },
  ];
  for (const { name, text, updates, expected } of cases) {
    test(name, () => assert.equal(mergeEnvContent(text, updates), expected));
  }

  test('a value in quotes reads back without them', () => {
    assert.equal(parseEnvContent(mergeEnvContent('', { A: '"x"' })).A, 'x');
  });

  for (const key of ['1ABC', 'A-B', 'A B', '']) {
    test(`the key ${JSON.stringify(key)} stops the merge`, () => {
      assert.throws(() => mergeEnvContent('A=1\n', { A: '2', [key]: 'v' }), {
        kind: 'invalid-env-key',
        message: `Invalid env key: ${JSON.stringify(key)}`,
      });
    });
  }
});

describe('the file on disk', () => {
  test('creates the folder, writes the merge and leaves no temporary file', () => {
    const file = path.join(tmp, 'novo', 'pasta', '.env.tfs');
    mergeEnvFile(file, { TFS_URL: 'https://dev.example' });
    mergeEnvFile(file, { TFS_PROJECT: 'Alfa' });
    assert.equal(readFileSync(file, 'utf8'), 'TFS_URL=https://dev.example\nTFS_PROJECT=Alfa\n');
    assert.deepEqual(readdirSync(path.dirname(file)), ['.env.tfs']);
  });

  test('the file is readable by its owner only, also one another program made readable by all', () => {
    const file = path.join(tmp, 'aberto', '.env.tfs');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'TFS_PROJECT=Alfa\n', { mode: 0o644 });
    chmodSync(file, 0o644);
    mergeEnvFile(file, { TFS_PAT: 'segredo' });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const fresh = path.join(tmp, 'novo-arquivo', '.env.tfs');
    mergeEnvFile(fresh, { TFS_PAT: 'segredo' });
    assert.equal(statSync(fresh).mode & 0o777, 0o600);
  });

  test('an invalid key leaves the file as it was', () => {
    const file = path.join(tmp, 'invalid.env');
    writeFileSync(file, '# mão\r\nA=1\r\n');
    assert.throws(() => mergeEnvFile(file, { A: '2', 'B-C': 'x' }), /Invalid env key: "B-C"/);
    assert.equal(readFileSync(file, 'utf8'), '# mão\r\nA=1\r\n');
  });
});

describe('packaged defaults', () => {
  const cases: { name: string; content?: string; expected: Record<string, string> }[] = [
    { name: 'missing file', expected: {} },
    { name: 'not JSON', content: '{ quebrado', expected: {} },
    { name: 'not a record', content: '["BACKEND_URL"]', expected: {} },
    {
      name: 'only the packaged keys, trimmed; blank and non-text values skipped',
      content: JSON.stringify({
        BACKEND_URL: ' https://api.example ',
        GOOGLE_CLIENT_ID: 'id-1',
        GOOGLE_CLIENT_SECRET: '   ',
        TFS_URL: 'https://dev.example',
        TFS_PAT: 'x',
      }),
      expected: { BACKEND_URL: 'https://api.example', GOOGLE_CLIENT_ID: 'id-1' },
    },
    { name: 'a key that is not a text', content: JSON.stringify({ BACKEND_URL: 42 }), expected: {} },
  ];
  for (const [i, { name, content, expected }] of cases.entries()) {
    test(name, () => {
      const file = path.join(tmp, `defaults-${i}.json`);
      if (content !== undefined) writeFileSync(file, content);
      assert.deepEqual(readBundledDefaults(file), expected);
    });
  }
});
