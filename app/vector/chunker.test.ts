import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { chunkFile, netBraceDelta, type CodeChunk } from './chunker';
import { HOSTILE_LINES } from '../../test/support/hostile-lines';

// Fixtures carry a ".txt" ending so that the type check and the build leave them alone.
const fixture = (name: string) => ({ file: `/repo/src/${name}`, text: readFileSync(path.join(__dirname, 'fixtures', `${name}.txt`), 'utf8') });

/** type, name, first and last line of each chunk. */
const shape = (chunks: CodeChunk[]) => chunks.map((c) => `${c.symbolType} ${c.symbolName} ${c.startLine}-${c.endLine}`);
const lines = (count: number, make: (n: number) => string = (n) => `linha ${n}`) =>
  Array.from({ length: count }, (_, i) => make(i + 1)).join('\n');
const TS_CONTEXT = "import { a } from './a';\nimport b = require('b');\nconst c = require('c');";

test('language chunkers over fixture files', () => {
  const cases: { name: string; shape: string[]; contexts: Record<string, string | undefined> }[] = [
    {
      name: 'Configuracao.cs',
      shape: [
        'file-header Configuracao.cs 1-5',
        'method Salvar 10-14',
        'method Ler 15-19',
        'class Configuração 6-9',
        'file-header Configuracao.cs 20-21',
      ],
      contexts: {
        Salvar: 'using System;\nusing System.Text;\nclass Configuração',
        'Configuração': 'using System;\nusing System.Text;',
        'Configuracao.cs': undefined,
      },
    },
    {
      name: 'user-service.ts',
      shape: [
        'file-header user-service.ts 1-5',
        'method constructor 9-10',
        // the parameter list of save continues on the next line, so save stays inside getUser
        'method getUser 11-23',
        'class UserService 6-8',
        'function calcularPreço 25-27',
        'arrow-function add 29-29',
        'file-header user-service.ts 30-32',
      ],
      contexts: { getUser: `${TS_CONTEXT}\nclass UserService`, UserService: TS_CONTEXT, add: TS_CONTEXT, 'user-service.ts': undefined },
    },
    {
      name: 'legacy.js',
      shape: ['file-header legacy.js 1-1', 'function numeros 2-4', 'file-header legacy.js 5-6'],
      contexts: { numeros: "const fs = require('fs');" },
    },
  ];
  for (const { name, shape: expected, contexts } of cases) {
    const { file, text } = fixture(name);
    const chunks = chunkFile(file, `src/${name}`, text);
    assert.deepEqual(shape(chunks), expected, name);
    for (const [symbol, context] of Object.entries(contexts)) {
      assert.equal(chunks.find((c) => c.symbolName === symbol)?.context, context, `${name} ${symbol}`);
    }
    assert.ok(chunks.every((c) => c.filePath === `src/${name}` && /^[0-9a-f]{24}$/.test(c.id) && c.embedContent === undefined));
  }
});

test('chunk ids are the same in every run and move with the code', () => {
  const { file, text } = fixture('Configuracao.cs');
  const ids = (source: string) => new Map(chunkFile(file, 'src/Configuracao.cs', source).map((c) => [`${c.symbolType} ${c.symbolName}`, c.id]));
  const first = ids(text);
  // pinned: stored indexes keep these ids, so the formula must not drift
  assert.equal(first.get('method Salvar'), '37e1ee9d09ca9507130a278e');
  assert.equal(first.get('class Configuração'), 'b2553c1a362dd98df781fb5a');
  assert.deepEqual(ids(text), first);

  const edited = ids(text.replace('_valor = valor;', '_valor = valor + 1;'));
  for (const [key, id] of first) assert.equal(edited.get(key) === id, key !== 'method Salvar', key);

  const shifted = ids(text.replace('namespace Demo', '// novo\nnamespace Demo'));
  for (const [key, id] of first) assert.notEqual(shifted.get(key), id, key);
});

test('windows, whole files and structured files', () => {
  const cases: [string, string, string[], number[]][] = [
    // name, text, shape, lengths of embedContent per chunk (0: none)
    ['script.py', lines(201), ['window lines_1_200 1-200', 'window lines_161_201 161-201'], [0, 0]],
    ['script.py', lines(200), ['window lines_1_200 1-200'], [0]],
    ['notes.txt', `${lines(3)}\n`, ['window lines_1_4 1-4'], [0]],
    ['data.json', lines(600, (n) => `"chave_${n}": "${'v'.repeat(10)}",`), [
      'window lines_1_200 1-200',
      'window lines_161_360 161-360',
      'window lines_321_520 321-520',
      'window lines_481_600 481-600',
    ], [256, 256, 256, 256]],
    ['config.yaml', lines(500), ['file config.yaml 1-500'], [256]],
    ['short.html', `<p>${'x'.repeat(249)}</p>`, ['file short.html 1-1'], [0]],
    ['long.html', `<p>${'x'.repeat(250)}</p>`, ['file long.html 1-1'], [256]],
    ['Makefile', 'all:\n\tmake', ['window lines_1_2 1-2'], [0]],
    ['empty.ts', '', [], []],
    ['blank.cs', '\n\n   \n', [], []],
  ];
  for (const [name, text, expected, embed] of cases) {
    const chunks = chunkFile(`/repo/${name}`, name, text);
    assert.deepEqual(shape(chunks), expected, name);
    assert.deepEqual(chunks.map((c) => c.embedContent?.length ?? 0), embed, name);
    for (const c of chunks) if (c.embedContent) assert.equal(c.embedContent, c.content.slice(0, 256));
  }
});

test('size limits: long texts are windowed, long units and contents are cut', () => {
  const cls = (body: string) => `public class Grande\n{\n${body}\n}\n`;
  const filler = (chars: number, prefix: string) => prefix + 'x'.repeat(chars - prefix.length);
  const atLimit = cls('');
  const justUnder = atLimit + filler(512_000 - atLimit.length, '//');
  assert.equal(justUnder.length, 512_000);
  assert.deepEqual(shape(chunkFile('a.cs', 'a.cs', justUnder)).slice(0, 1), ['class Grande 1-4']);
  const over = `${justUnder}y`;
  assert.deepEqual(new Set(chunkFile('a.cs', 'a.cs', over).map((c) => c.symbolType)), new Set(['window']));
  const bigCs = cls(lines(520_000 / 20, () => '    // ' + 'z'.repeat(12)));
  assert.ok(bigCs.length > 512_000);
  assert.deepEqual(new Set(chunkFile('b.cs', 'b.cs', bigCs).map((c) => c.symbolType)), new Set(['window']));

  const method = cls(`    public void Longo()\n    {\n${lines(446, (n) => `        x = ${n};`)}\n    }`);
  const longo = chunkFile('c.cs', 'c.cs', method).find((c) => c.symbolName === 'Longo')!;
  assert.equal(longo.startLine, 3);
  assert.equal(longo.endLine, 3 + 299);

  const wide = chunkFile('d.txt', 'd.txt', 'w'.repeat(1_000_000));
  assert.deepEqual(shape(wide), ['window lines_1_1 1-1']);
  assert.equal(wide[0].content.length, 8192);
});

test('C# and Java declarations that are not units', () => {
  const java = `final class Fechada {\n${lines(400, (n) => `  int campo${n};`)}\n}`;
  assert.deepEqual(shape(chunkFile('Fechada.java', 'Fechada.java', java)), ['file-header Fechada.java 1-300']);
  const noClass = lines(350, (n) => `// comentário ${n}`);
  assert.deepEqual(shape(chunkFile('x.cs', 'x.cs', noClass)), ['file-header x.cs 1-300']);
  const ctor = 'public class A\n{\n    public A(int x)\n    {\n    }\n    public T Get<T>(int x)\n    {\n    }\n    public delegate void Pronto(int x);\n}';
  assert.deepEqual(shape(chunkFile('A.cs', 'A.cs', ctor)), ['method Pronto 9-10', 'class A 1-8']);
});

test('TypeScript class bodies: control words and nested lines are no methods', () => {
  const ts = [
    'class Painel {',
    '  if (pronto) {',
    '  }',
    '  render() {',
    '    draw() {',
    '    }',
    '  }',
    '  get valor(): number {',
    '    return 1;',
    '  }',
    '}',
  ].join('\n');
  assert.deepEqual(shape(chunkFile('p.ts', 'p.ts', ts)), ['method render 4-7', 'method valor 8-11', 'class Painel 1-3']);
});

test('hostile lines do not make the line patterns slow', () => {
  const texts = HOSTILE_LINES;
  // How long they take against ordinary code of the same size: bench/chunker-hostile.ts.
  for (const text of texts) {
    for (const file of ['k.cs', 'k.ts']) {
      const chunks = chunkFile(file, file, text);
      assert.ok(chunks.length > 0 && chunks.every((chunk) => chunk.content.length > 0 && chunk.content.length <= text.length), file);
    }
  }
});

test('brace delta skips strings and line comments', () => {
  const cases: [string, number][] = [
    ['function f() {', 1],
    ['} else {', 0],
    ['const s = "{" + \'}\' + `{`;', 0],
    ['const s = "a\\"{";', 0],
    ['x = 1; // {', 0],
    ['const url = "http://x" + {', 1],
    ['/* { */', 1],
    ['}}', -2],
  ];
  for (const [line, delta] of cases) assert.equal(netBraceDelta(line), delta, line);
});
