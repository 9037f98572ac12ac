// A stand-in Azure DevOps Server (or Services organisation): one collection
// with one project, on 127.0.0.1 over HTTP or HTTPS. It answers the REST
// shapes of the public documentation (api-version 6.0, the 5.1 field list),
// checks Basic authorization, logs every request it received and can be told
// to fail, and refuses what the service refuses: a creation without the
// JSON Patch content type, CONTAINS on long-text fields.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Certificate } from './certificate';
import { LONG_TEXT_OPERATOR_ERROR, WiqlError, matches, parseWiql } from './wiql';

export interface AzureRequestLog {
  method: string;
  /** The decoded path, from the collection on. */
  path: string;
  /** The raw path as it came. */
  rawPath: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface AzureWorkItem {
  id: number;
  rev: number;
  fields: Record<string, unknown>;
  relations: { rel: string; url: string; attributes: Record<string, unknown> }[];
}

export interface IterationNode {
  name: string;
  startDate?: string;
  finishDate?: string;
  children?: IterationNode[];
}

export interface AzureRepositoryRecord {
  name: string;
  defaultBranch?: string;
}

export type AzureFailure =
  | { kind: 'status'; status: number; body?: unknown; contentType?: string }
  /** Accepts the request and never answers. */
  | { kind: 'silent' }
  | { kind: 'drop' };

export interface AzureFailureRule {
  /** Tested against the decoded path. */
  path: RegExp;
  method?: string;
  failure: AzureFailure;
  /** 1 unless given, Infinity for all. */
  times?: number;
}

export interface AzurePeerOptions {
  /** "/tfs/DefaultCollection" unless given. */
  collectionPath?: string;
  project?: string;
  pat?: string;
  user?: { name: string; password: string };
  tls?: Certificate;
}

/** How the peer refuses bad credentials: the service sends its sign-in page as 401, 203 or 200. */
export type Refusal = 401 | 203 | 200;

export interface AzureDevOpsPeer {
  /** Scheme, host and port. */
  readonly origin: string;
  readonly collectionUrl: string;
  readonly project: string;
  readonly pat: string;
  readonly user: { name: string; password: string };
  readonly log: AzureRequestLog[];
  readonly workItems: Map<number, AzureWorkItem>;
  /** A type without its own fields answers the Task field list. */
  workItemTypes: { name: string; isDisabled: boolean; fields?: AzureFieldRecord[] }[];
  /** The project's root iteration node is named after the project. */
  iterations: IterationNode[];
  repositories: AzureRepositoryRecord[];
  refusal: Refusal;
  /** Details in reverse order of the ids asked, to show the client keeps the query's order. */
  reverseDetails: boolean;
  addWorkItem(fields: Record<string, unknown>): AzureWorkItem;
  fail(rule: AzureFailureRule): void;
  /** Logged requests whose decoded path contains `fragment`, case ignored. */
  requestsTo(fragment: string): AzureRequestLog[];
  stop(): Promise<void>;
}

export const DEFAULT_PAT = 'peer-pat-0123456789';

export interface AzureFieldRecord {
  referenceName: string;
  name: string;
  alwaysRequired: boolean;
}

/** The documented error record of the service. */
export function azureError(message: string, typeKey: string, typeName = `Microsoft.TeamFoundation.WorkItemTracking.Server.${typeKey}`) {
  return { $id: '1', innerException: null, message, typeName, typeKey, errorCode: 0, eventId: 3200 };
}

export const TASK_FIELDS: AzureFieldRecord[] = [
  { referenceName: 'System.Title', name: 'Title', alwaysRequired: true },
  { referenceName: 'System.Description', name: 'Description', alwaysRequired: false },
  { referenceName: 'System.AssignedTo', name: 'Assigned To', alwaysRequired: false },
  { referenceName: 'Microsoft.VSTS.Scheduling.RemainingWork', name: 'Remaining Work', alwaysRequired: false },
  { referenceName: 'Microsoft.VSTS.Common.Activity', name: 'Activity', alwaysRequired: false },
  { referenceName: 'Custom.Pelvan.LancamentoAtividadeID', name: 'Lançamento Atividade ID', alwaysRequired: false },
];

/** The service refuses longer titles. */
const TITLE_LIMIT = 255;

const SIGN_IN_PAGE = '<!DOCTYPE html><html><head><title>Azure DevOps Services | Sign In</title></head><body>Sign in</body></html>';

interface Answer {
  status: number;
  body?: unknown;
  /** A text body goes as it is, with this type. */
  contentType?: string;
}

const json = (status: number, body: unknown): Answer => ({ status, body });

export async function startAzureDevOpsPeer(options: AzurePeerOptions = {}): Promise<AzureDevOpsPeer> {
  const collectionPath = options.collectionPath ?? '/tfs/DefaultCollection';
  const project = options.project ?? 'Projeto Azul';
  const pat = options.pat ?? DEFAULT_PAT;
  const user = options.user ?? { name: 'DOMINIO\\ana', password: 'senha-de-rede' };
  const failures: { rule: AzureFailureRule; left: number }[] = [];
  const log: AzureRequestLog[] = [];
  const workItems = new Map<number, AzureWorkItem>();
  let nextId = 100;
  let origin = '';
  const collectionUrl = () => origin + collectionPath;
  const workItemUrl = (id: number) => `${collectionUrl()}/_apis/wit/workItems/${id}`;

  const accepted = new Set([`Basic ${Buffer.from(`:${pat}`).toString('base64')}`, `Basic ${Buffer.from(`${user.name}:${user.password}`).toString('base64')}`]);

  function addWorkItem(fields: Record<string, unknown>): AzureWorkItem {
    const id = nextId++;
    const item: AzureWorkItem = {
      id,
      rev: 1,
      fields: {
        'System.Id': id,
        'System.TeamProject': project,
        'System.State': 'New',
        'System.AreaPath': project,
        'System.IterationPath': project,
        'System.CreatedDate': new Date(Date.UTC(2024, 0, 1) + id * 60_000).toISOString(),
        ...fields,
      },
      relations: [],
    };
    workItems.set(id, item);
    return item;
  }

  const itemRecord = (item: AzureWorkItem, fieldNames: string[] | null) => ({
    id: item.id,
    rev: item.rev,
    fields: fieldNames ? Object.fromEntries(fieldNames.filter((name) => name in item.fields).map((name) => [name, item.fields[name]])) : item.fields,
    url: workItemUrl(item.id),
  });

  const notFoundItem = (id: number | string) =>
    json(404, azureError(`TF401232: Work item ${id} does not exist, or you do not have permissions to read it.`, 'WorkItemUnauthorizedAccessException'));

  function iterationRecord(node: IterationNode, nodePath: string, depth: number): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: nodePath.length,
      identifier: randomUUID(),
      name: node.name,
      structureType: 'iteration',
      hasChildren: Boolean(node.children?.length),
      path: `\\${nodePath.replace(/\\/, '\\Iteration\\')}`,
      url: `${collectionUrl()}/${encodeURIComponent(project)}/_apis/wit/classificationNodes/Iterations/${nodePath.split('\\').slice(1).map(encodeURIComponent).join('/')}`,
    };
    if (node.startDate || node.finishDate) record.attributes = { startDate: node.startDate, finishDate: node.finishDate, timeFrame: 'current' };
    if (depth > 0 && node.children?.length) record.children = node.children.map((child) => iterationRecord(child, `${nodePath}\\${child.name}`, depth - 1));
    return record;
  }

  function iterations(segments: string[], query: URLSearchParams): Answer {
    let node: IterationNode = { name: project, children: peer.iterations };
    let nodePath = project;
    for (const segment of segments) {
      const child = node.children?.find((candidate) => candidate.name.toLowerCase() === segment.toLowerCase());
      if (!child) return json(404, azureError(`VS402485: The node '${segments.join('\\')}' does not exist.`, 'ClassificationNodeDoesNotExistException'));
      node = child;
      nodePath += `\\${child.name}`;
    }
    // Children come with `$depth` only.
    return json(200, iterationRecord(node, nodePath, Number(query.get('$depth') ?? 0) || 0));
  }

  function runWiql(body: string): Answer {
    let text: unknown;
    try {
      text = (JSON.parse(body) as { query?: unknown }).query;
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string') return json(400, azureError('The request body must contain a query.', 'ArgumentNullException', 'System.ArgumentNullException'));
    try {
      const parsed = parseWiql(text);
      let found = [...workItems.values()].filter((item) => matches(parsed, item.fields));
      if (parsed.orderBy) {
        const { field, descending } = parsed.orderBy;
        found = found.sort((a, b) => String(a.fields[field]).localeCompare(String(b.fields[field])) * (descending ? -1 : 1));
      }
      return json(200, {
        queryType: 'flat',
        queryResultType: 'workItem',
        asOf: new Date().toISOString(),
        columns: ['System.Id', 'System.Title', 'System.WorkItemType', 'System.State', 'System.IterationPath'].map((referenceName) => ({
          referenceName,
          url: `${collectionUrl()}/_apis/wit/fields/${referenceName}`,
        })),
        sortColumns: parsed.orderBy ? [{ field: { referenceName: parsed.orderBy.field }, descending: parsed.orderBy.descending }] : [],
        workItems: found.map((item) => ({ id: item.id, url: workItemUrl(item.id) })),
      });
    } catch (error) {
      if (!(error instanceof WiqlError)) throw error;
      const typeKey = error.message === LONG_TEXT_OPERATOR_ERROR ? 'QueryInvalidOperatorForLongTextFieldException' : 'QuerySyntaxException';
      return json(400, azureError(error.message, typeKey));
    }
  }

  function details(query: URLSearchParams): Answer {
    const ids = (query.get('ids') ?? '').split(',').filter(Boolean).map(Number);
    if (ids.length > 200) return json(400, azureError('VS403474: The maximum number of work items is 200.', 'WorkItemTrackingMaxIdsExceededException'));
    const missing = ids.find((id) => !workItems.has(id));
    if (missing !== undefined) return notFoundItem(missing);
    const fieldNames = query.get('fields')?.split(',') ?? null;
    const value = ids.map((id) => itemRecord(workItems.get(id)!, fieldNames));
    if (peer.reverseDetails) value.reverse();
    return json(200, { count: value.length, value });
  }

  function create(typeSegment: string, headers: http.IncomingHttpHeaders, body: string): Answer {
    const contentType = (headers['content-type'] ?? '').split(';')[0]!.trim();
    if (contentType !== 'application/json-patch+json') {
      return json(
        400,
        azureError(
          `The request indicated a Content-Type of "${contentType}" for method type "POST" which is not supported. Valid content types for this method are: application/json-patch+json.`,
          'VssRequestContentTypeNotSupportedException',
          'Microsoft.VisualStudio.Services.WebApi.VssRequestContentTypeNotSupportedException, Microsoft.VisualStudio.Services.WebApi',
        ),
      );
    }
    const typeName = typeSegment.slice(1);
    const type = peer.workItemTypes.find((candidate) => candidate.name.toLowerCase() === typeName.toLowerCase());
    if (!type) {
      return json(404, azureError(`VS402323: Work item type ${typeName} does not exist in project ${project} or you do not have permission to access it.`, 'WorkItemTypeNotFoundException'));
    }
    let ops: unknown;
    try {
      ops = JSON.parse(body);
    } catch {
      ops = null;
    }
    if (!Array.isArray(ops)) return json(400, azureError('You must pass a valid patch document in the body of the request.', 'VssPropertyValidationException'));
    const fields: Record<string, unknown> = { 'System.WorkItemType': type.name };
    const relations: AzureWorkItem['relations'] = [];
    for (const op of ops as { op?: unknown; path?: unknown; value?: unknown }[]) {
      if (op.op !== 'add' || typeof op.path !== 'string') return json(400, azureError(`Operation ${String(op.op)} is not supported here.`, 'VssPropertyValidationException'));
      if (op.path.startsWith('/fields/')) {
        fields[op.path.slice('/fields/'.length)] = op.value;
      } else if (op.path === '/relations/-') {
        const relation = op.value as { rel?: unknown; url?: unknown };
        const target = typeof relation?.url === 'string' ? /\/_apis\/wit\/workItems\/(\d+)$/i.exec(relation.url) : null;
        if (!target || !relation.url!.toString().startsWith(collectionUrl()) || !workItems.has(Number(target[1]))) {
          return json(400, azureError(`TF401027: The link target ${String(relation?.url)} is not a work item of this collection.`, 'WorkItemLinkInvalidException'));
        }
        relations.push({ rel: String(relation.rel), url: relation.url as string, attributes: { isLocked: false, name: 'Parent' } });
      } else {
        return json(400, azureError(`The path ${op.path} is not valid for a work item.`, 'VssPropertyValidationException'));
      }
    }
    if (typeof fields['System.Title'] !== 'string' || fields['System.Title'] === '') {
      return json(400, azureError('TF401320: Rule Error for field Title. Error code: Required, InvalidEmpty.', 'RuleValidationException'));
    }
    if (fields['System.Title'].length > TITLE_LIMIT) {
      return json(400, azureError(`TF401320: Rule Error for field Title. Error code: MaxLength, InvalidTooLong. The value is longer than ${TITLE_LIMIT} characters.`, 'RuleValidationException'));
    }
    const item = addWorkItem(fields);
    item.relations = relations;
    return json(200, { ...itemRecord(item, null), relations, _links: { self: { href: workItemUrl(item.id) } } });
  }

  function route(method: string, apiPath: string, query: URLSearchParams, headers: http.IncomingHttpHeaders, body: string): Answer {
    const segments = apiPath.split('/');
    const lower = segments.map((segment) => segment.toLowerCase());
    const at = (...expected: string[]) => expected.every((part, i) => part === '*' || lower[i] === part) && lower.length === expected.length;
    if (method === 'GET' && at('wit', 'workitemtypes')) {
      const value = peer.workItemTypes.map((type) => ({
        name: type.name,
        referenceName: `Microsoft.VSTS.WorkItemTypes.${type.name.replace(/\s/g, '')}`,
        description: '',
        color: '009CCC',
        icon: { id: 'icon_clipboard', url: `${origin}/_apis/wit/workItemIcons/icon_clipboard` },
        isDisabled: type.isDisabled,
        url: `${collectionUrl()}/_apis/wit/workItemTypes/${encodeURIComponent(type.name)}`,
      }));
      return json(200, { count: value.length, value });
    }
    if (method === 'GET' && at('wit', 'workitemtypes', '*', 'fields')) {
      const type = peer.workItemTypes.find((candidate) => candidate.name.toLowerCase() === lower[2]);
      if (!type) {
        return json(404, azureError(`VS402323: Work item type ${segments[2]} does not exist in project ${project}.`, 'WorkItemTypeNotFoundException'));
      }
      const value = (type.fields ?? TASK_FIELDS).map((field) => ({
        ...field,
        defaultValue: null,
        allowedValues: [],
        dependentFields: [],
        helpText: '',
        url: `${collectionUrl()}/_apis/wit/fields/${field.referenceName}`,
      }));
      return json(200, { count: value.length, value });
    }
    if (method === 'POST' && at('wit', 'wiql')) return runWiql(body);
    if (method === 'GET' && at('wit', 'workitems')) return details(query);
    if (method === 'GET' && at('wit', 'workitems', '*') && /^\d+$/.test(segments[2]!)) {
      const item = workItems.get(Number(segments[2]));
      return item ? json(200, itemRecord(item, query.get('fields')?.split(',') ?? null)) : notFoundItem(segments[2]!);
    }
    if (method === 'POST' && at('wit', 'workitems', '*') && segments[2]!.startsWith('$')) return create(segments[2]!, headers, body);
    if (method === 'GET' && lower[0] === 'wit' && lower[1] === 'classificationnodes' && lower[2] === 'iterations') return iterations(segments.slice(3), query);
    if (method === 'GET' && at('git', 'repositories')) {
      const value = peer.repositories.map((repo) => ({
        id: randomUUID(),
        name: repo.name,
        url: `${collectionUrl()}/_apis/git/repositories/${encodeURIComponent(repo.name)}`,
        project: { name: project, state: 'wellFormed' },
        ...(repo.defaultBranch ? { defaultBranch: repo.defaultBranch } : {}),
        size: 1024,
        remoteUrl: `${collectionUrl()}/${encodeURIComponent(project)}/_git/${encodeURIComponent(repo.name)}`,
        webUrl: `${collectionUrl()}/${encodeURIComponent(project)}/_git/${encodeURIComponent(repo.name)}`,
        isDisabled: false,
      }));
      return json(200, { value, count: value.length });
    }
    return json(404, azureError(`The controller for path '${apiPath}' was not found.`, 'ResourceNotFoundException'));
  }

  function answer(res: http.ServerResponse, { status, body, contentType }: Answer): void {
    if (body === undefined) return void res.writeHead(status, { 'Content-Length': 0 }).end();
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? (contentType ?? 'text/html; charset=utf-8') : 'application/json; charset=utf-8; api-version=6.0';
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) }).end(text);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://peer');
    const entry: AzureRequestLog = {
      method: req.method ?? 'GET',
      path: decodeURIComponent(url.pathname),
      rawPath: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    log.push(entry);

    const failure = failures.find((f) => f.left > 0 && (!f.rule.method || f.rule.method === entry.method) && f.rule.path.test(entry.path));
    if (failure) {
      failure.left -= 1;
      const { failure: what } = failure.rule;
      if (what.kind === 'silent') return;
      if (what.kind === 'drop') return void res.socket?.destroy();
      return answer(res, { status: what.status, body: what.body, contentType: what.contentType });
    }

    if (!accepted.has(req.headers.authorization ?? '')) return answer(res, { status: peer.refusal, body: SIGN_IN_PAGE });

    const prefix = `${collectionPath}/`.toLowerCase();
    if (!entry.path.toLowerCase().startsWith(prefix)) return answer(res, json(404, azureError('TF400898: An Internal Error Occurred.', 'CollectionDoesNotExistException')));
    const [projectName = '', apis, ...rest] = entry.path.slice(prefix.length).split('/');
    if (projectName.toLowerCase() !== project.toLowerCase()) {
      return answer(
        res,
        json(
          404,
          azureError(
            `TF200016: The following project does not exist: ${projectName}. Verify that the name of the project is correct and that the project exists on the specified Azure DevOps Server.`,
            'ProjectDoesNotExistWithNameException',
            'Microsoft.TeamFoundation.Core.WebApi.ProjectDoesNotExistWithNameException',
          ),
        ),
      );
    }
    if (apis?.toLowerCase() !== '_apis') return answer(res, json(404, azureError('Page not found.', 'ResourceNotFoundException')));
    answer(res, route(entry.method, rest.join('/'), url.searchParams, req.headers, entry.body));
  }

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else answer(res, json(500, azureError(error instanceof Error ? error.message : String(error), 'InternalServerErrorException')));
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener) : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const peer: AzureDevOpsPeer = {
    origin,
    collectionUrl: collectionUrl(),
    project,
    pat,
    user,
    log,
    workItems,
    workItemTypes: [
      { name: 'Product Backlog Item', isDisabled: false },
      { name: 'Task', isDisabled: false },
      { name: 'Bug', isDisabled: false },
      { name: 'Impediment', isDisabled: true },
    ],
    iterations: [],
    repositories: [],
    refusal: 401,
    reverseDetails: false,
    addWorkItem,
    fail(rule) {
      failures.push({ rule, left: rule.times ?? 1 });
    },
    requestsTo: (fragment) => log.filter((entry) => entry.path.toLowerCase().includes(fragment.toLowerCase())),
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
