import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AzureUrl } from './azure-url';
import { PARSE_CASES, RESOLVE_CASES, TOKEN_PAGE_CASES } from './azure-url.cases';

test('links give their collection and project, configurations their effective pair, collections their token page', () => {
  for (const [input, expected] of PARSE_CASES) assert.deepEqual(AzureUrl.parseProjectUrl(input), expected, String(input));
  for (const [env, expected] of RESOLVE_CASES) assert.deepEqual(AzureUrl.resolveAzureConfig(env), expected, JSON.stringify(env));
  for (const [collection, expected] of TOKEN_PAGE_CASES) assert.equal(AzureUrl.tokenPageUrl(collection), expected, String(collection));
});
