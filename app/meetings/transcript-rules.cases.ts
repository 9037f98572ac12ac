// Cases of the echo rule and the turn grouping, plain data so the same table
// runs in Node and in the page: [operation, arguments, expected answer].
import type { RuleUtterance } from './transcript-rules';

export type RuleCase =
  | ['tokens', [string | null], string[]]
  | ['containment', [string, string], number]
  | ['isEcho', [RuleUtterance | null, RuleUtterance[]], boolean]
  | ['dropEcho', [RuleUtterance[] | null], RuleUtterance[]]
  | ['groupTurns', [RuleUtterance[]], Array<{ key: string; atMs: number; items: number }>]
  | ['turnText', [{ key: string; atMs: number; items: RuleUtterance[] }], string];

const mic = (atMs: number, endMs: number | null | undefined, text: string): RuleUtterance => ({ track: 'MIC', atMs, endMs, text });
const sys = (atMs: number, endMs: number | null | undefined, text: string, speaker?: string): RuleUtterance => ({ track: 'SYSTEM', atMs, endMs, text, ...(speaker && { speaker }) });

const REMOTE = sys(10_000, 12_000, 'vamos revisar o orçamento amanhã');
const ECHOED = mic(10_100, 12_100, 'vamos revisar o orçamento amanhã');
const OWN = mic(10_500, 11_000, 'eu concordo com isso');

export const RULE_CASES: Array<[string, RuleCase]> = [
  ['words: accents and case do not matter', ['tokens', ['Ação AÇÃO acao Você'], ['acao', 'acao', 'acao', 'voce']]],
  ['words: punctuation splits, one-letter words go', ['tokens', ['é a vez-do João, 2 x 10!'], ['vez', 'do', 'joao', '10']]],
  ['words: an absent text has none', ['tokens', [null], []]],
  ['containment: repeats count on the microphone side', ['containment', ['sim sim sim claro', 'claro'], 0.25]],
  ['containment: no tokens scores 0', ['containment', ['a e ? !', 'a e'], 0]],
  ['containment: accents ignored on both sides', ['containment', ['REUNIÃO cancelada', 'reuniao cancelada hoje'], 1]],
  ['echo: a system piece ending exactly 2000 ms before is near', ['isEcho', [mic(5000, 6000, 'bom dia pessoal'), [sys(1000, 3000, 'bom dia pessoal')]], true]],
  ['echo: ending 2001 ms before is not', ['isEcho', [mic(5001, 6000, 'bom dia pessoal'), [sys(1000, 3000, 'bom dia pessoal')]], false]],
  ['echo: starting exactly 2000 ms after the end is near', ['isEcho', [mic(1000, 3000, 'bom dia pessoal'), [sys(5000, 6000, 'bom dia pessoal')]], true]],
  ['echo: starting 2001 ms after is not', ['isEcho', [mic(1000, 3000, 'bom dia pessoal'), [sys(5001, 6000, 'bom dia pessoal')]], false]],
  ['echo: a missing end is the start', ['isEcho', [mic(5000, null, 'bom dia pessoal'), [sys(1000, 3000, 'bom dia pessoal')]], true]],
  ['echo: an end before the start is the start', ['isEcho', [mic(5001, 100, 'bom dia pessoal'), [sys(1000, 3000, 'bom dia pessoal')]], false]],
  ['echo: a system piece without end is a point', ['isEcho', [mic(5000, 6000, 'bom dia pessoal'), [sys(2999, null, 'bom dia pessoal')]], false]],
  ['echo: a long system piece returns as two microphone pieces', ['isEcho', [mic(6000, 15000, 'o segundo trecho da fala longa'), [sys(0, 15000, 'a primeira parte e o segundo trecho da fala longa')]], true]],
  ['echo: half the words is the threshold', ['isEcho', [mic(0, 1000, 'sim claro pode ser'), [sys(0, 1000, 'pode ser amanhã')]], true]],
  ['echo: under half is own speech', ['isEcho', [mic(0, 1000, 'sim claro pode mandar'), [sys(0, 1000, 'pode ser amanhã')]], false]],
  ['echo: a system piece is never an echo', ['isEcho', [sys(0, 1000, 'bom dia pessoal'), [sys(0, 1000, 'bom dia pessoal')]], false]],
  ['echo: a mixed piece is never an echo', ['isEcho', [{ track: 'MIX', atMs: 0, endMs: 1000, text: 'bom dia' }, [sys(0, 1000, 'bom dia')]], false]],
  ['echo: only system pieces count as reference', ['isEcho', [mic(0, 1000, 'bom dia pessoal'), [mic(0, 1000, 'bom dia pessoal')]], false]],
  ['echo: punctuation alone is never an echo', ['isEcho', [mic(0, 1000, '... ?'), [sys(0, 1000, '... ?')]], false]],
  ['echo: an absent candidate is not', ['isEcho', [null, [REMOTE]], false]],
  ['drop: without system pieces the list is unchanged', ['dropEcho', [[ECHOED, OWN]], [ECHOED, OWN]]],
  ['drop: only the echo leaves, order kept', ['dropEcho', [[REMOTE, ECHOED, OWN]], [REMOTE, OWN]]],
  ['drop: an absent list is empty', ['dropEcho', [null], []]],
  [
    'turns: a gap of exactly 1500 ms joins, 1501 ms opens a new turn',
    ['groupTurns', [[sys(0, 1000, 'a', 'A'), sys(2500, 3000, 'b', 'A'), sys(4501, 5000, 'c', 'A')]], [{ key: 'SYSTEM:A', atMs: 0, items: 2 }, { key: 'SYSTEM:A', atMs: 4501, items: 1 }]],
  ],
  [
    'turns: a piece 60 s after the turn start opens a new one without a pause',
    ['groupTurns', [[sys(0, 30000, 'a', 'A'), sys(30000, 59999, 'b', 'A'), sys(59999, 60000, 'c', 'A'), sys(60000, 61000, 'd', 'A')]], [{ key: 'SYSTEM:A', atMs: 0, items: 3 }, { key: 'SYSTEM:A', atMs: 60000, items: 1 }]],
  ],
  [
    'turns: overlapping pieces of one speaker join, of two speakers never',
    ['groupTurns', [[sys(0, 3000, 'a', 'A'), sys(1000, 2000, 'b', 'A'), sys(1500, 2500, 'c', 'B'), mic(1600, 1700, 'd')]], [{ key: 'SYSTEM:A', atMs: 0, items: 2 }, { key: 'SYSTEM:B', atMs: 1500, items: 1 }, { key: 'MIC:', atMs: 1600, items: 1 }]],
  ],
  [
    'turns: a live piece never joins saved pieces, nor the other way',
    ['groupTurns', [[mic(0, 500, 'a'), { ...mic(600, 900, 'b'), live: true }, { ...mic(1000, 1200, 'c'), live: true }, mic(1300, 1400, 'd')]], [{ key: 'MIC:', atMs: 0, items: 1 }, { key: 'MIC:', atMs: 600, items: 2 }, { key: 'MIC:', atMs: 1300, items: 1 }]],
  ],
  ['turn text: white space collapsed, blanks skipped', ['turnText', [{ key: 'MIC:', atMs: 0, items: [mic(0, 1, '  olá \n  todos '), mic(1, 2, '   '), mic(2, 3, 'tudo bem?')] }], 'olá todos tudo bem?']],
  ['turn text: all blank gives the empty text', ['turnText', [{ key: 'MIC:', atMs: 0, items: [mic(0, 1, ' '), mic(1, 2, '')] }], '']],
];
