// The project the dev launcher's Azure DevOps stand-in holds: an Epic with
// Features, their backlog items and tasks, two-week sprints around the given
// day, and the types with their own fields. The same day gives the same
// project: ids, paths and dates depend on nothing else.
import { TASK_FIELDS, type AzureDevOpsPeer, type AzureFieldRecord, type IterationNode } from '../azure-devops';

export const DEV_PROJECT = 'Projeto Demo';
export const DEV_PAT = 'velkora-dev-token';

const field = (referenceName: string, name: string, alwaysRequired = false): AzureFieldRecord => ({ referenceName, name, alwaysRequired });
const COMMON = [field('System.Title', 'Title', true), field('System.Description', 'Description'), field('System.AssignedTo', 'Assigned To')];

const TYPES: { name: string; isDisabled: boolean; fields?: AzureFieldRecord[] }[] = [
  { name: 'Epic', isDisabled: false, fields: [...COMMON, field('Microsoft.VSTS.Common.BusinessValue', 'Business Value'), field('Microsoft.VSTS.Scheduling.TargetDate', 'Target Date')] },
  { name: 'Feature', isDisabled: false, fields: [...COMMON, field('Microsoft.VSTS.Common.BusinessValue', 'Business Value')] },
  {
    name: 'Product Backlog Item',
    isDisabled: false,
    fields: [...COMMON, field('Microsoft.VSTS.Scheduling.Effort', 'Effort'), field('Microsoft.VSTS.Common.AcceptanceCriteria', 'Acceptance Criteria')],
  },
  { name: 'Task', isDisabled: false, fields: TASK_FIELDS },
  { name: 'Bug', isDisabled: false, fields: [...COMMON, field('Microsoft.VSTS.TCM.ReproSteps', 'Repro Steps'), field('Microsoft.VSTS.Common.Severity', 'Severity')] },
  { name: 'Impediment', isDisabled: true },
];

const SPRINT_DAYS = 14;
const DAY_MS = 86_400_000;

/** Four sprints: two before the one holding `today`, one after. Dates at midnight UTC, as the service gives them. */
export function devSprints(today: Date): IterationNode[] {
  const start = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()) - (today.getUTCDay() === 0 ? 6 : today.getUTCDay() - 1) * DAY_MS;
  return [-2, -1, 0, 1].map((offset, index) => ({
    name: `Sprint ${index + 1}`,
    startDate: new Date(start + offset * SPRINT_DAYS * DAY_MS).toISOString(),
    finishDate: new Date(start + ((offset + 1) * SPRINT_DAYS - 3) * DAY_MS).toISOString(),
  }));
}

interface Node {
  type: string;
  title: string;
  state?: string;
  children?: Node[];
}

const BACKLOG: Node = {
  type: 'Epic',
  title: 'Portal do cliente',
  state: 'In Progress',
  children: [
    {
      type: 'Feature',
      title: 'Autenticação',
      state: 'In Progress',
      children: [
        { type: 'Product Backlog Item', title: 'Login com Google', state: 'Committed', children: [{ type: 'Task', title: 'Tela de login' }, { type: 'Task', title: 'Guardar a sessão' }] },
        { type: 'Product Backlog Item', title: 'Recuperar a senha', children: [{ type: 'Task', title: 'E-mail de recuperação' }] },
      ],
    },
    {
      type: 'Feature',
      title: 'Carrinho de compras',
      children: [
        { type: 'Product Backlog Item', title: 'Adicionar item ao carrinho', state: 'Committed', children: [{ type: 'Task', title: 'API do carrinho' }] },
        { type: 'Product Backlog Item', title: 'Calcular o frete' },
      ],
    },
  ],
};

/** Fills a fresh stand-in with the dev project; `today` places the sprints. */
export function seedDevProject(peer: AzureDevOpsPeer, today: Date): void {
  peer.workItemTypes = TYPES.map((type) => ({ ...type }));
  peer.iterations = devSprints(today);
  peer.repositories = [{ name: 'portal-cliente', defaultBranch: 'refs/heads/main' }];
  const current = `${peer.project}\\Sprint 3`;
  const add = (node: Node, parentId: number | null) => {
    const item = peer.addWorkItem({
      'System.Title': node.title,
      'System.WorkItemType': node.type,
      'System.State': node.state ?? 'New',
      'System.AreaPath': `${peer.project}\\Web`,
      // Epics and Features live in the project's root iteration, the backlog in the current sprint.
      'System.IterationPath': node.type === 'Epic' || node.type === 'Feature' ? peer.project : current,
    });
    if (parentId !== null) {
      item.relations.push({ rel: 'System.LinkTypes.Hierarchy-Reverse', url: `${peer.collectionUrl}/_apis/wit/workItems/${parentId}`, attributes: { isLocked: false, name: 'Parent' } });
    }
    for (const child of node.children ?? []) add(child, item.id);
  };
  add(BACKLOG, null);
}
