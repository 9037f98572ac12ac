// Creates Azure DevOps work items, one JSON Patch request each, strictly one
// after the other, each under its parent's sprint and area when it names one.
import { marked } from 'marked';
import type { CustomFieldValue, LaunchItem, LaunchOutcome, LaunchProgressEvent } from './shared/azure-types';
import { titleRefusal } from './shared/work-item-title';
import { sanitizeHtml } from './html-sanitize';
import { htmlWithTextBrackets, richTextHtml } from './shared/rich-text';
import { messageOf } from './shared/app-error';
import { AZURE_API_VERSION, azureRequest, projectApiUrl } from './shared/azure-request';
import { azureStatusText } from './shared/failure-texts';

export const PARENT_LINK = 'System.LinkTypes.Hierarchy-Reverse';
export const JSON_PATCH = 'application/json-patch+json';

export interface AzureTarget {
  collectionUrl: string;
  project: string;
  auth: string;
  /** The deadline of each request. */
  timeoutMs?: number;
}

export interface ParentContext {
  id: number;
  iterationPath: string | null;
  areaPath: string | null;
}

export interface PatchDefaults {
  iterationPath: string | null;
  areaPath: string | null;
}

export interface PatchOperation {
  op: 'add';
  path: string;
  value: unknown;
}

export interface CreateWorkItemsRequest extends AzureTarget {
  items: LaunchItem[];
  defaults: PatchDefaults;
  onProgress(event: LaunchProgressEvent): void;
  /** Awaited after each created item, before the next one is sent; must not reject. */
  onCreated?(entry: LaunchOutcome['created'][number]): Promise<void>;
  /** Asked before each item: a reason leaves this and the remaining items unsent, failed with it. */
  stopReason?(): string | null;
}


const add = (path: string, value: unknown): PatchOperation => ({ op: 'add', path, value });
const present = (value: CustomFieldValue | undefined): boolean => value !== null && value !== undefined && value !== '';

/**
 * Azure DevOps shows the description as HTML: Markdown becomes HTML so lists
 * and line breaks survive. Either way only formatting reaches it, never a
 * script, a handler or a link that is not a web address.
 */
export function descriptionHtml(description: string): string {
  return richTextHtml(description, { marked, sanitize: sanitizeHtml, breaks: true });
}

/** A work-item id from outside: a whole number, as a number or its digits, else null. */
export function workItemId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Fields Azure DevOps shows as HTML (names are case-insensitive there). */
const HTML_FIELDS = new Set(['system.description', 'system.history', 'microsoft.vsts.common.acceptancecriteria', 'microsoft.vsts.tcm.reprosteps', 'microsoft.vsts.tcm.systeminfo']);
const DESCRIPTION = 'system.description';

/** A "<" that a browser would read as markup: a tag, a comment, a declaration. */
const MARKUP_START = /<[A-Za-z/!?]/;

/**
 * A field value from the backend: an HTML field's text becomes sanitised
 * HTML as the description does. Any other field may be a custom HTML field,
 * so a text holding markup is sanitised whatever its format looks like,
 * its brackets that open no tag written as text so no word goes with them
 * (`List<String>`, `Ana <ana@x.com>`); a text without markup goes as it came.
 */
function fieldValue(name: string, value: CustomFieldValue): CustomFieldValue {
  if (typeof value !== 'string') return value;
  if (HTML_FIELDS.has(name.toLowerCase())) return descriptionHtml(value);
  return MARKUP_START.test(value) ? sanitizeHtml(htmlWithTextBrackets(value)) : value;
}

export function buildPatchOps(item: LaunchItem, parent: ParentContext | null, defaults: PatchDefaults & { collectionUrl: string }): PatchOperation[] {
  const ops = [add('/fields/System.Title', item.title ?? '')];
  const custom = Object.entries(item.customFields ?? {});
  // The description is set once: the draft's own, else the backend's field.
  const description = item.description ?? custom.find(([name, value]) => name.toLowerCase() === DESCRIPTION && typeof value === 'string')?.[1];
  if (description !== null && description !== undefined) ops.push(add('/fields/System.Description', descriptionHtml(String(description))));
  const iterationPath = parent?.iterationPath || defaults.iterationPath;
  if (iterationPath) ops.push(add('/fields/System.IterationPath', iterationPath));
  const areaPath = parent?.areaPath || defaults.areaPath;
  if (areaPath) ops.push(add('/fields/System.AreaPath', areaPath));
  for (const [name, value] of custom) if (present(value) && name.toLowerCase() !== DESCRIPTION) ops.push(add(`/fields/${name}`, fieldValue(name, value)));
  if (item.assignee) ops.push(add('/fields/System.AssignedTo', item.assignee));
  if (parent && defaults.collectionUrl) {
    const url = `${defaults.collectionUrl.replace(/\/+$/, '')}/_apis/wit/workItems/${parent.id}`;
    ops.push(add('/relations/-', { rel: PARENT_LINK, url }));
  }
  return ops;
}

const lookupFailed = (parentId: number, why: string) => new Error(`Não foi possível ler o item pai #${parentId}. ${why}`);

export async function fetchParentContext(parentId: number, target: AzureTarget): Promise<ParentContext> {
  const address = projectApiUrl(
    target.collectionUrl,
    target.project,
    `wit/workItems/${parentId}?fields=System.IterationPath,System.AreaPath&api-version=${AZURE_API_VERSION}`,
  );
  const reply = await azureRequest('GET', address, target.auth, { timeoutMs: target.timeoutMs });
  if (reply.status !== 200) throw lookupFailed(parentId, azureStatusText(reply.status, reply.body));
  const fields = (reply.body as { fields?: Record<string, unknown> } | null)?.fields;
  if (!fields || typeof fields !== 'object') throw lookupFailed(parentId, 'a resposta não trouxe os campos do item');
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { id: parentId, iterationPath: text(fields['System.IterationPath']), areaPath: text(fields['System.AreaPath']) };
}

/**
 * Never rejects because of an item. An item whose parent cannot be looked up
 * is not created: outside its parent's sprint and area it would be lost, and
 * its draft stays unlaunched, to be launched again.
 */
export async function createWorkItems(request: CreateWorkItemsRequest): Promise<LaunchOutcome> {
  const { items, onProgress } = request;
  const outcome: LaunchOutcome = { created: [], failed: [] };
  const parents = new Map<number, ParentContext | Error>();
  const total = items.length;

  for (const [index, item] of items.entries()) {
    const base = { draftId: item.draftId, index, total, title: item.title };
    const fail = (error: string) => {
      outcome.failed.push({ draftId: item.draftId, title: item.title, error });
      onProgress({ ...base, status: 'error', error });
    };
    const stopped = request.stopReason?.();
    if (stopped) {
      fail(stopped);
      continue;
    }
    let parent: ParentContext | Error | null = null;
    const given: unknown = item.parentDevOpsWorkItemId;
    const parentId = workItemId(given);
    if (given !== null && given !== undefined && parentId === null) {
      // Never part of an address: an id like "1/../../_apis/projects" would take the token elsewhere on the host.
      onProgress({ ...base, status: 'creating' });
      fail(`Id do item pai inválido: ${JSON.stringify(given).slice(0, 60)}`);
      continue;
    }
    // A title the service would refuse costs no request, not even the parent's lookup.
    const refusedTitle = titleRefusal(item.title);
    if (refusedTitle) {
      onProgress({ ...base, status: 'creating' });
      fail(refusedTitle);
      continue;
    }
    if (parentId !== null) {
      if (!parents.has(parentId)) {
        parents.set(parentId, await fetchParentContext(parentId, request).catch((error: unknown) => new Error(messageOf(error))));
      }
      parent = parents.get(parentId)!;
    }
    onProgress({ ...base, status: 'creating' });
    if (parent instanceof Error) {
      fail(parent.message);
      continue;
    }
    const type = item.workItemType || 'Task';
    const address = projectApiUrl(request.collectionUrl, request.project, `wit/workitems/$${encodeURIComponent(type)}?api-version=${AZURE_API_VERSION}`);
    try {
      const reply = await azureRequest('POST', address, request.auth, {
        body: buildPatchOps(item, parent, { ...request.defaults, collectionUrl: request.collectionUrl }),
        contentType: JSON_PATCH,
        timeoutMs: request.timeoutMs,
      });
      if (reply.status === 200 || reply.status === 201) {
        const created = reply.body as { id: number; url: string };
        const entry = { draftId: item.draftId, devOpsId: created.id, url: created.url };
        outcome.created.push(entry);
        onProgress({ ...base, status: 'ok', devOpsId: created.id });
        await request.onCreated?.(entry);
      } else {
        fail(azureStatusText(reply.status, reply.body));
      }
    } catch (error) {
      fail(messageOf(error));
    }
  }
  return outcome;
}
