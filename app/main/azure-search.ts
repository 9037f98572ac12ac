// The work-item search behind every parent picker: a WIQL query over title,
// description and id, the details of the 50 newest matches, and each one's
// sprint dates.
import { messageOf } from '../shared/app-error';
import type { WorkItemSearchReply, WorkItemSearchResult } from '../shared/azure-types';
import { AZURE_API_VERSION, azureRequest, projectApiUrl } from '../shared/azure-request';
import type { FetchIterationDates } from './azure-iterations';
import { azureStatusText } from '../shared/failure-texts';

export const SEARCH_LIMIT = 50;
const DETAIL_FIELDS = 'System.Id,System.Title,System.WorkItemType,System.State,System.IterationPath';

export interface SearchTarget {
  collectionUrl: string;
  project: string;
  auth: string;
}

export interface SearchDeps {
  fetchIterationDates: FetchIterationDates;
  timeoutMs?: number;
}

const quoted = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * The WIQL text of a search. Long-text fields (the description) accept only
 * CONTAINS WORDS; a query of digits also matches the id, kept as digits so a
 * long one never turns into an exponent.
 */
export function buildSearchWiql(project: string, allowedTypes: readonly string[], query: string): string {
  const id = /^\d+$/.test(query) ? ` OR [System.Id] = ${query.replace(/^0+(?=\d)/, '')}` : '';
  return [
    'SELECT [System.Id], [System.Title], [System.WorkItemType], [System.State], [System.IterationPath]',
    'FROM workitems',
    `WHERE [System.TeamProject] = ${quoted(project)}`,
    `AND [System.WorkItemType] IN (${allowedTypes.map(quoted).join(', ')})`,
    `AND ([System.Title] CONTAINS ${quoted(query)} OR [System.Description] CONTAINS WORDS ${quoted(query)}${id})`,
    'ORDER BY [System.CreatedDate] DESC',
  ].join(' ');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const day = (value: string | null): string | null => (value === null ? null : value.slice(0, 10));

interface DetailItem {
  id?: unknown;
  fields?: Record<string, unknown>;
}

export async function searchWorkItems(
  target: SearchTarget,
  query: string,
  allowedTypes: readonly string[],
  deps: SearchDeps,
): Promise<WorkItemSearchReply> {
  const { collectionUrl, project, auth } = target;
  const options = { timeoutMs: deps.timeoutMs };
  try {
    const wiql = await azureRequest('POST', projectApiUrl(collectionUrl, project, `wit/wiql?api-version=${AZURE_API_VERSION}`), auth, {
      ...options,
      body: { query: buildSearchWiql(project, allowedTypes, query) },
    });
    if (wiql.status !== 200) return { error: azureStatusText(wiql.status, wiql.body) };
    const found = (wiql.body as { workItems?: unknown }).workItems;
    const ids = (Array.isArray(found) ? found : []).slice(0, SEARCH_LIMIT).map((entry) => (entry as { id: number }).id);
    if (ids.length === 0) return { results: [] };

    const details = await azureRequest(
      'GET',
      projectApiUrl(collectionUrl, project, `wit/workitems?ids=${ids.join(',')}&fields=${DETAIL_FIELDS}&api-version=${AZURE_API_VERSION}`),
      auth,
      options,
    );
    if (details.status !== 200) return { error: `Falha ao ler os itens encontrados. ${azureStatusText(details.status, details.body)}` };
    const items = (details.body as { value?: unknown }).value;
    const results: WorkItemSearchResult[] = [];
    // One after the other: a later item finds the sprints an earlier lookup stored.
    for (const item of (Array.isArray(items) ? items : []) as DetailItem[]) {
      const fields = item.fields ?? {};
      const iterationPath = text(fields['System.IterationPath']);
      const dates = await deps.fetchIterationDates(iterationPath, collectionUrl, project, auth);
      results.push({
        id: Number(item.id),
        title: text(fields['System.Title']),
        type: text(fields['System.WorkItemType']),
        state: text(fields['System.State']),
        iterationPath,
        sprintName: iterationPath.split('\\').pop() ?? '',
        sprintStart: day(dates.start),
        sprintEnd: day(dates.end),
      });
    }
    const position = new Map(ids.map((id, index) => [id, index]));
    results.sort((a, b) => (position.get(a.id) ?? ids.length) - (position.get(b.id) ?? ids.length));
    return { results };
  } catch (error) {
    return { error: messageOf(error) };
  }
}
