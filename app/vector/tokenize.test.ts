import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tokenize } from './tokenize';

test('tokens of identifiers, words and symbols', () => {
  const cases: [string | null | undefined, string[]][] = [
    ['readFileHeader', ['readfileheader', 'read', 'file', 'header']],
    ['XMLReader', ['xmlreader', 'xml', 'reader']],
    ['HTMLParserXYZ', ['htmlparserxyz', 'html', 'parser', 'xyz']],
    ['max_retry_count', ['max_retry_count', 'max', 'retry', 'count']],
    ['get_UserName', ['get_username', 'get_user', 'name', 'get', 'username']],
    ['__init__', ['__init__', 'init']],
    ['utf8Decoder', ['utf8decoder']],
    ['42', ['42']],
    ['configuração', ['configura']],
    ['a b = c + d; (x)', []],
    ['', []],
    [null, []],
    [undefined, []],
    ['load load Config', ['load', 'load', 'config']],
    ['src/app/userService.ts', ['src', 'app', 'userservice', 'user', 'service', 'ts']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(tokenize(text), expected, String(text));
});
