// Start and finish dates of sprints, kept ten minutes per iteration path.
// A lookup stores its children too, so sibling sprints come from the cache,
// and a failed lookup is stored as well, so it is not repeated while fresh.
import { AZURE_API_VERSION, azureRequest, projectApiUrl } from '../shared/azure-request';

export const ITER_CACHE_TTL_MS = 600_000;

export interface IterationDates {
  /** Date-time texts as Azure DevOps gives them. */
  start: string | null;
  end: string | null;
}

interface CacheEntry extends IterationDates {
  fetchedAt: number;
}

interface ClassificationNode {
  name?: unknown;
  attributes?: { startDate?: unknown; finishDate?: unknown };
  children?: unknown;
}

export type FetchIterationDates = (iterationPath: string, collectionUrl: string, project: string, auth: string) => Promise<IterationDates>;

const dateText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const datesOf = (node: ClassificationNode): IterationDates => ({
  start: dateText(node.attributes?.startDate),
  end: dateText(node.attributes?.finishDate),
});

/**
 * The iterations node address of a path: without its leading project, each
 * segment encoded. The project's own name is the root node, which has no
 * segment: asked by name, the service answers 404.
 */
function iterationNodeUrl(iterationPath: string, collectionUrl: string, project: string): string {
  const prefix = `${project}\\`;
  const relative = iterationPath.startsWith(prefix) ? iterationPath.slice(prefix.length) : iterationPath;
  const nodePath = iterationPath === project ? '' : `/${relative.split('\\').map(encodeURIComponent).join('/')}`;
  // `$depth=1` is how the service returns a node's children.
  return projectApiUrl(collectionUrl, project, `wit/classificationNodes/iterations${nodePath}?$depth=1&api-version=${AZURE_API_VERSION}`);
}

export interface IterationCacheDeps {
  now?: () => number;
  timeoutMs?: number;
}

/** `fetchIterationDates` over one `iterationDateCache`; never rejects. */
export function createIterationDates(deps: IterationCacheDeps = {}): FetchIterationDates {
  const now = deps.now ?? Date.now;
  const iterationDateCache = new Map<string, CacheEntry>();

  return async (iterationPath, collectionUrl, project, auth) => {
    const fetchedAt = now();
    const cached = iterationDateCache.get(iterationPath);
    if (cached && fetchedAt - cached.fetchedAt < ITER_CACHE_TTL_MS) return { start: cached.start, end: cached.end };
    const store = (path: string, dates: IterationDates) => iterationDateCache.set(path, { ...dates, fetchedAt });
    try {
      const reply = await azureRequest('GET', iterationNodeUrl(iterationPath, collectionUrl, project), auth, { timeoutMs: deps.timeoutMs });
      if (reply.status !== 200 || typeof reply.body !== 'object' || reply.body === null) throw new Error(`HTTP ${reply.status}`);
      const node = reply.body as ClassificationNode;
      const dates = datesOf(node);
      store(iterationPath, dates);
      for (const child of Array.isArray(node.children) ? (node.children as ClassificationNode[]) : []) {
        if (typeof child?.name === 'string') store(`${iterationPath}\\${child.name}`, datesOf(child));
      }
      return dates;
    } catch {
      const none = { start: null, end: null };
      store(iterationPath, none);
      return none;
    }
  };
}
