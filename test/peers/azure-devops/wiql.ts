// The part of WIQL the stand-in understands: a flat query over work items
// with AND and OR clauses of =, IN, CONTAINS and CONTAINS WORDS, and one
// ORDER BY. Like the service it refuses CONTAINS on long-text fields.

export type Clause =
  | { field: string; op: '='; value: string }
  | { field: string; op: 'IN'; values: string[] }
  | { field: string; op: 'CONTAINS' | 'CONTAINS WORDS'; value: string };

/** A disjunction of clauses; the query is the conjunction of all groups. */
export interface ParsedWiql {
  where: Clause[][];
  orderBy: { field: string; descending: boolean } | null;
}

export class WiqlError extends Error {}

/** Long-text (HTML and plain multi-line) fields of the process templates. */
export const LONG_TEXT_FIELDS = new Set(['System.Description', 'Microsoft.VSTS.Common.AcceptanceCriteria', 'Microsoft.VSTS.TCM.ReproSteps', 'System.History']);

export const LONG_TEXT_OPERATOR_ERROR = 'The specified operator cannot be used with long-text fields.';

type Token = { kind: 'field' | 'string' | 'number' | 'word' | 'symbol'; text: string };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === '[') {
      const end = text.indexOf(']', i);
      if (end < 0) throw new WiqlError('Expecting field name.');
      tokens.push({ kind: 'field', text: text.slice(i + 1, end) });
      i = end + 1;
    } else if (ch === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new WiqlError('Expecting end of string.');
        if (text[i] === "'") {
          if (text[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += text[i++];
      }
      tokens.push({ kind: 'string', text: value });
    } else if (/[(),=]/.test(ch)) {
      tokens.push({ kind: 'symbol', text: ch });
      i++;
    } else if (/\d/.test(ch)) {
      const match = /^\d+/.exec(text.slice(i))![0];
      tokens.push({ kind: 'number', text: match });
      i += match.length;
    } else if (/[A-Za-z]/.test(ch)) {
      const match = /^[A-Za-z]+/.exec(text.slice(i))![0];
      tokens.push({ kind: 'word', text: match.toUpperCase() });
      i += match.length;
    } else {
      throw new WiqlError(`Unexpected character ${ch}.`);
    }
  }
  return tokens;
}

export function parseWiql(text: string): ParsedWiql {
  const tokens = tokenize(text);
  let at = 0;
  const peek = () => tokens[at];
  const next = () => {
    const token = tokens[at++];
    if (!token) throw new WiqlError('Unexpected end of query.');
    return token;
  };
  const expect = (kind: Token['kind'], word?: string) => {
    const token = next();
    if (token.kind !== kind || (word !== undefined && token.text !== word)) throw new WiqlError(`Expecting ${word ?? kind}.`);
    return token;
  };
  const isWord = (word: string) => peek()?.kind === 'word' && peek()!.text === word;

  expect('word', 'SELECT');
  expect('field');
  while (peek()?.text === ',') {
    next();
    expect('field');
  }
  expect('word', 'FROM');
  if (expect('word').text !== 'WORKITEMS') throw new WiqlError('Expecting workitems.');

  const clause = (): Clause => {
    const field = expect('field').text;
    const op = next();
    if (op.text === '=') {
      const value = next();
      if (value.kind !== 'string' && value.kind !== 'number') throw new WiqlError('Expecting a value.');
      return { field, op: '=', value: value.text };
    }
    if (op.kind === 'word' && op.text === 'IN') {
      expect('symbol', '(');
      const values = [expect('string').text];
      while (peek()?.text === ',') {
        next();
        values.push(expect('string').text);
      }
      expect('symbol', ')');
      return { field, op: 'IN', values };
    }
    if (op.kind === 'word' && op.text === 'CONTAINS') {
      const words = isWord('WORDS') && Boolean(next());
      if (!words && LONG_TEXT_FIELDS.has(field)) throw new WiqlError(LONG_TEXT_OPERATOR_ERROR);
      return { field, op: words ? 'CONTAINS WORDS' : 'CONTAINS', value: expect('string').text };
    }
    throw new WiqlError(`Unknown operator ${op.text}.`);
  };
  const group = (): Clause[] => {
    if (peek()?.text !== '(') return [clause()];
    next();
    const clauses = [clause()];
    while (isWord('OR')) {
      next();
      clauses.push(clause());
    }
    expect('symbol', ')');
    return clauses;
  };

  const where: Clause[][] = [];
  if (isWord('WHERE')) {
    next();
    where.push(group());
    while (isWord('AND')) {
      next();
      where.push(group());
    }
  }
  let orderBy: ParsedWiql['orderBy'] = null;
  if (isWord('ORDER')) {
    next();
    expect('word', 'BY');
    const field = expect('field').text;
    const descending = isWord('DESC') && Boolean(next());
    if (!descending && isWord('ASC')) next();
    orderBy = { field, descending };
  }
  if (at < tokens.length) throw new WiqlError(`Unexpected ${tokens[at]!.text}.`);
  return { where, orderBy };
}

const words = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/** Whether a work item's fields satisfy the query; text compares ignore case, as the service does. */
export function matches(query: ParsedWiql, fields: Record<string, unknown>): boolean {
  const test = (c: Clause): boolean => {
    const actual = String(fields[c.field] ?? '').toLowerCase();
    switch (c.op) {
      case '=':
        return actual === c.value.toLowerCase();
      case 'IN':
        return c.values.some((value) => value.toLowerCase() === actual);
      case 'CONTAINS':
        return actual.includes(c.value.toLowerCase());
      case 'CONTAINS WORDS': {
        const have = new Set(words(actual.replace(/<[^>]*>/g, ' ')));
        return words(c.value).every((word) => have.has(word));
      }
    }
  };
  return query.where.every((group) => group.some(test));
}
