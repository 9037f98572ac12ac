// The Azure DevOps project and the work-item type the Execução page tests configure.
import type { WorkItemTypeConfig } from '../../app/shared/work-item-types';

export const PROJECT = 'Projeto Azul';

export const TYPE: WorkItemTypeConfig = {
  id: 41,
  devOpsWorkItemTypeName: 'Task',
  fields: [],
  complexities: [
    { id: 302, name: 'Média', score: 3, color: 'blue', displayOrder: 1, lancamentoAtividadeId: null },
    { id: 301, name: 'Simples', score: 1, color: 'gray', displayOrder: 0, lancamentoAtividadeId: null },
  ],
};
