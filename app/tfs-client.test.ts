import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LaunchItem } from './shared/azure-types';
import { buildPatchOps, descriptionHtml, type ParentContext, type PatchOperation } from './tfs-client';

const COLLECTION = 'https://tfs.exemplo.com.br/tfs/Collection';
const item = (over: Partial<LaunchItem> = {}): LaunchItem => ({
  draftId: 1,
  title: 'Criar tela de login',
  description: null,
  workItemType: 'Task',
  assignee: null,
  customFields: {},
  parentDevOpsWorkItemId: null,
  ...over,
});
const add = (path: string, value: unknown): PatchOperation => ({ op: 'add', path, value });
const parent = (over: Partial<ParentContext> = {}): ParentContext => ({ id: 77, iterationPath: 'Proj\\Sprint 7', areaPath: 'Proj\\Time A', ...over });
const none = { iterationPath: null, areaPath: null, collectionUrl: COLLECTION };
const link = (url: string) => add('/relations/-', { rel: 'System.LinkTypes.Hierarchy-Reverse', url });

test('the patch document of a work item, field by field and in order', () => {
  const cases: [name: string, args: Parameters<typeof buildPatchOps>, expected: PatchOperation[]][] = [
    ['title alone', [item(), null, none], [add('/fields/System.Title', 'Criar tela de login')]],
    ['a missing title is sent empty', [item({ title: undefined as never }), null, none], [add('/fields/System.Title', '')]],
    ['an empty description is sent', [item({ description: '' }), null, none], [add('/fields/System.Title', 'Criar tela de login'), add('/fields/System.Description', '')]],
    [
      'the parent gives sprint, area and the link',
      [item({ description: '<p>Detalhes</p>' }), parent(), { iterationPath: 'Proj\\Padrão', areaPath: 'Proj', collectionUrl: `${COLLECTION}//` }],
      [
        add('/fields/System.Title', 'Criar tela de login'),
        add('/fields/System.Description', '<p>Detalhes</p>'),
        add('/fields/System.IterationPath', 'Proj\\Sprint 7'),
        add('/fields/System.AreaPath', 'Proj\\Time A'),
        link(`${COLLECTION}/_apis/wit/workItems/77`),
      ],
    ],
    [
      'a parent without paths falls back to the defaults',
      [item(), parent({ iterationPath: null, areaPath: null }), { iterationPath: 'Proj\\Padrão', areaPath: 'Proj', collectionUrl: COLLECTION }],
      [
        add('/fields/System.Title', 'Criar tela de login'),
        add('/fields/System.IterationPath', 'Proj\\Padrão'),
        add('/fields/System.AreaPath', 'Proj'),
        link(`${COLLECTION}/_apis/wit/workItems/77`),
      ],
    ],
    ['no collection, no link', [item(), parent(), { ...none, collectionUrl: '' }], [
      add('/fields/System.Title', 'Criar tela de login'),
      add('/fields/System.IterationPath', 'Proj\\Sprint 7'),
      add('/fields/System.AreaPath', 'Proj\\Time A'),
    ]],
    [
      'custom fields in their order, without null or empty ones, then the assignee',
      [
        item({ customFields: { 'Custom.Pelvan.LancamentoAtividadeID': '42', 'Custom.Vazio': '', 'Custom.Nulo': null, 'Microsoft.VSTS.Scheduling.RemainingWork': 0, 'Custom.Urgente': false }, assignee: 'Ana Souza <ana@exemplo.com.br>' }),
        null,
        none,
      ],
      [
        add('/fields/System.Title', 'Criar tela de login'),
        add('/fields/Custom.Pelvan.LancamentoAtividadeID', '42'),
        add('/fields/Microsoft.VSTS.Scheduling.RemainingWork', 0),
        add('/fields/Custom.Urgente', false),
        add('/fields/System.AssignedTo', 'Ana Souza <ana@exemplo.com.br>'),
      ],
    ],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(buildPatchOps(...args), expected, name);
});

test('descriptions reach Azure DevOps as HTML', () => {
  const cases: [string, string][] = [
    ['', ''],
    ['<p>já é <b>HTML</b></p>', '<p>já é <b>HTML</b></p>'],
    ['Passos:\n- ler\n- recusar com 401\nsegunda linha', '<p>Passos:</p>\n<ul>\n<li>ler</li>\n<li>recusar com 401<br>segunda linha</li>\n</ul>\n'],
    ['a < b e **c**', '<p>a &lt; b e <strong>c</strong></p>\n'],
  ];
  for (const [description, html] of cases) assert.equal(descriptionHtml(description), html, description);
});
