// The work-item types the side panel offers: no request lists every type, so
// they are the types bound to the generation tabs, each once.
import type { TabKey } from '../../shared/work-item-types';
import type { ReviewWorkItemType } from '../review-sidebar';
import { reviewApi } from './review-api';

const TABS: readonly TabKey[] = ['Pbi', 'Commits', 'Daily', 'Reunioes'];

/** Fails when a tab's type cannot be read, so that the next opening asks again. */
export async function configuredWorkItemTypes(): Promise<ReviewWorkItemType[]> {
  const replies = await Promise.all(TABS.map((tab) => reviewApi.backendGetWorkItemTypeByTab(tab)));
  const types = new Map<number, ReviewWorkItemType>();
  for (const reply of replies) {
    if (!reply?.success) throw new Error(reply?.error || 'Erro ao carregar');
    const config = reply.data;
    if (config && !types.has(config.id)) {
      types.set(config.id, { id: config.id, name: config.devOpsWorkItemTypeName, complexities: config.complexities ?? [] });
    }
  }
  return [...types.values()];
}
