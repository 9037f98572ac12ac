// Forwards the work-item type configuration of each generation tab and the
// contract models to the backend. Reading something the backend does not
// have (404) answers none, never an error.
import type { ChannelRegistry } from '../platform/types';
import type { BackendForwardReply, ContractLink, ContractTabModel, WorkItemTypeConfig } from '../shared/work-item-types';
import type { BackendClient } from './backend-client';
import { BackendError, errMsg } from './backend-client';

export const WORK_ITEM_TYPE_CHANNELS = {
  byTab: 'backend-get-work-item-type-by-tab',
  upsert: 'backend-upsert-work-item-type',
  contractByProject: 'backend-get-contrato-by-projeto',
  contractTab: 'backend-get-contrato-tipo',
} as const;

export const NOT_SIGNED_IN = 'Nao autenticado';

export interface WorkItemTypeDeps {
  backend: Pick<BackendClient, 'loadBackendConfig' | 'getAuthToken' | 'backendRequest'>;
}

const part = (value: unknown): string => encodeURIComponent(String(value ?? ''));

export function registerWorkItemTypeChannels(channels: ChannelRegistry, deps: WorkItemTypeDeps): void {
  const { backend } = deps;

  async function forward<T>(method: string, apiPath: string, body: unknown, noneOn404: boolean): Promise<BackendForwardReply<T | null>> {
    try {
      backend.loadBackendConfig();
      if (!backend.getAuthToken()) return { success: false, error: NOT_SIGNED_IN };
      return { success: true, data: await backend.backendRequest<T>(method, apiPath, body) };
    } catch (error) {
      if (noneOn404 && error instanceof BackendError && error.status === 404) return { success: true, data: null };
      return { success: false, error: errMsg(error) };
    }
  }

  channels.handle(WORK_ITEM_TYPE_CHANNELS.byTab, (_event, tab: unknown) =>
    forward<WorkItemTypeConfig>('GET', `/api/workitemtypes/by-tab/${part(tab)}`, undefined, true),
  );
  channels.handle(WORK_ITEM_TYPE_CHANNELS.upsert, (_event, tab: unknown, body: unknown) =>
    forward<unknown>('PUT', `/api/workitemtypes/by-tab/${part(tab)}`, body, false),
  );
  channels.handle(WORK_ITEM_TYPE_CHANNELS.contractByProject, (_event, project: unknown) =>
    forward<ContractLink>('GET', `/api/contratos/por-projeto?project=${part(project)}`, undefined, true),
  );
  channels.handle(WORK_ITEM_TYPE_CHANNELS.contractTab, (_event, contract: unknown, tab: unknown) =>
    forward<ContractTabModel>('GET', `/api/contratos/tipo?contrato=${part(contract)}&tab=${part(tab)}`, undefined, true),
  );
}
