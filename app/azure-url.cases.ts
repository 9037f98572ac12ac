// The cases of the Azure DevOps link rules, run in Node and in the page.
import type { AzureProjectRef } from './shared/azure-types';

export const CLOUD = 'https://dev.azure.com';
export const LEGACY = 'https://contoso.visualstudio.com';
export const SERVER = 'https://tfs.exemplo.com.br';

export const PARSE_CASES: [input: unknown, expected: AzureProjectRef | null][] = [
  [`${CLOUD}/org/Projeto/_backlogs/backlog/Time/Backlog%20items`, { collectionUrl: `${CLOUD}/org`, project: 'Projeto' }],
  ['dev.azure.com/org/Projeto/_sprints/taskboard', { collectionUrl: `${CLOUD}/org`, project: 'Projeto' }],
  [`${CLOUD}/org`, { collectionUrl: `${CLOUD}/org`, project: '' }],
  [`${CLOUD}/org/`, { collectionUrl: `${CLOUD}/org`, project: '' }],
  [CLOUD, null],
  [`${CLOUD}/_usersSettings/tokens`, null],
  ['HTTPS://DEV.AZURE.COM/org/Projeto', { collectionUrl: `${CLOUD}/org`, project: 'Projeto' }],
  [`${LEGACY}/Projeto/_workitems/edit/12`, { collectionUrl: LEGACY, project: 'Projeto' }],
  [LEGACY, { collectionUrl: LEGACY, project: '' }],
  [`${SERVER}/tfs/Collection/Projeto/_sprints/backlog/Time`, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
  [`${SERVER}/DefaultCollection/Projeto`, { collectionUrl: `${SERVER}/DefaultCollection`, project: 'Projeto' }],
  [`${SERVER}/tfs/Collection`, { collectionUrl: `${SERVER}/tfs/Collection`, project: '' }],
  [`${SERVER}/tfs`, null],
  [SERVER, null],
  [`${SERVER}/alm/TFS/Collection/Projeto/_git/repo`, { collectionUrl: `${SERVER}/alm/TFS/Collection`, project: 'Projeto' }],
  [`${SERVER}/DefaultCollection/Projeto/Time%20A/pasta`, { collectionUrl: `${SERVER}/DefaultCollection`, project: 'Projeto' }],
  [`${SERVER}/tfs/Collection/Projeto?path=/src#linha`, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
  ['http://tfs.exemplo.com.br:8080/tfs/Collection/Projeto', { collectionUrl: 'http://tfs.exemplo.com.br:8080/tfs/Collection', project: 'Projeto' }],
  [`${SERVER}:443/tfs/Collection`, { collectionUrl: `${SERVER}/tfs/Collection`, project: '' }],
  [`${SERVER}/tfs/Collection/Meu%20Projeto`, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Meu Projeto' }],
  [`${SERVER}/tfs/Collection/Meu Projeto/_backlogs`, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Meu Projeto' }],
  [`${SERVER}/tfs/Cole%C3%A7%C3%A3o/Proj%E9`, { collectionUrl: `${SERVER}/tfs/Cole%C3%A7%C3%A3o`, project: 'Proj%E9' }],
  ['https://ana:segredo@tfs.exemplo.com.br/tfs/Collection/Projeto', { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
  [`${SERVER}/tfs/Collection/_apis/Projeto`, { collectionUrl: `${SERVER}/tfs/Collection`, project: '' }],
  ['https://servidor/tfs/Collection/Projeto', null],
  ['http://localhost:8080/tfs/Collection/Projeto', { collectionUrl: 'http://localhost:8080/tfs/Collection', project: 'Projeto' }],
  ['', null],
  ['   ', null],
  [undefined, null],
  [null, null],
  ['não é um endereço', null],
  [`  ${SERVER}/tfs/Collection//Projeto//  `, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
];

export const RESOLVE_CASES: [env: Record<string, string> | undefined | null, expected: AzureProjectRef][] = [
  [{ TFS_URL: `${CLOUD}/org/Projeto/_backlogs/backlog` }, { collectionUrl: `${CLOUD}/org`, project: 'Projeto' }],
  [{ TFS_PROJECT: 'Projeto', TFS_URL: `${SERVER}/tfs/Collection` }, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
  [
    { TFS_COLLECTION_URL: `${SERVER}/tfs/Collection/`, TFS_PROJECT: 'Projeto', TFS_URL: `${CLOUD}/outra/Outro` },
    { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' },
  ],
  [{ TFS_COLLECTION_URL: `${SERVER}/tfs/Collection/Projeto/_sprints/backlog` }, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
  [{ TFS_COLLECTION_URL: `${SERVER}/tfs/Collection/PROJETO/`, TFS_PROJECT: 'Projeto' }, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
  [{ TFS_COLLECTION_URL: `${SERVER}/tfs/Collection/Outro/`, TFS_PROJECT: 'Projeto' }, { collectionUrl: `${SERVER}/tfs/Collection/Outro`, project: 'Projeto' }],
  [{ TFS_COLLECTION_URL: '  tfs.exemplo.com.br/tfs/Collection/Projeto ', TFS_PROJECT: 'Projeto' }, { collectionUrl: `${SERVER}/tfs/Collection`, project: 'Projeto' }],
  [{ TFS_COLLECTION_URL: 'tfs.exemplo.com.br/tfs/Collection', TFS_PROJECT: 'Projeto' }, { collectionUrl: 'tfs.exemplo.com.br/tfs/Collection', project: 'Projeto' }],
  [{ TFS_URL: 'nada disso' }, { collectionUrl: '', project: '' }],
  [{ TFS_URL: '   ', TFS_PROJECT: '  ' }, { collectionUrl: '', project: '' }],
  [{}, { collectionUrl: '', project: '' }],
  [undefined, { collectionUrl: '', project: '' }],
  [null, { collectionUrl: '', project: '' }],
];

export const TOKEN_PAGE_CASES: [collectionUrl: unknown, expected: string][] = [
  [`${CLOUD}/org`, `${CLOUD}/org/_usersSettings/tokens`],
  ['HTTPS://Dev.Azure.com/org//', 'HTTPS://Dev.Azure.com/org/_usersSettings/tokens'],
  [LEGACY, `${LEGACY}/_usersSettings/tokens`],
  [`${SERVER}/tfs/Collection/`, `${SERVER}/tfs/Collection/_details/security/tokens`],
  [`${SERVER}/tfs/Collection///`, `${SERVER}/tfs/Collection/_details/security/tokens`],
  ['tfs.exemplo.com.br/tfs/Collection', ''],
  ['', ''],
  [undefined, ''],
];
