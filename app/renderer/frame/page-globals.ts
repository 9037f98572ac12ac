// The frame calls into page modules that may not be loaded (screens of other
// areas, the meetings pages): each call first checks that its target exists.
import type { BackendUser } from '../../shared/ipc-types';

export interface ReviewInstance {
  refresh(): unknown;
}

export interface TypeStripHandle {
  refresh(): Promise<unknown>;
}

interface OptionalGlobals {
  loadDashboard?: () => unknown;
  initExecutionTypePickers?: () => unknown;
  loadRepos?: () => unknown;
  loadDailyTeams?: () => unknown;
  initReunioesScreen?: () => unknown;
  initReview?: (panel: HTMLElement, sectionId: string) => ReviewInstance | undefined;
  movePbiFlowTo?: (panelId: string) => unknown;
  initChatGenerator?: () => unknown;
  setChatFlowContext?: (mode: 'PlanFeature' | 'AnalyzeArchitecture') => unknown;
  loadVectorIndexStatus?: () => unknown;
  WorkItemTypeStrip?: {
    mountWorkItemTypeStrip?: (
      container: HTMLElement,
      tab: string,
      options: { onReady(type: unknown): void; onEmpty(): void },
    ) => TypeStripHandle;
  };
  WorkItemSearch?: {
    mount?: (
      container: HTMLElement,
      options: { allowedTypes: string[]; placeholder: string; onSelect(item: unknown): void; onClear(): void },
    ) => unknown;
  };
  MeetingsUI?: { onTab?: (tab: string) => unknown };
  MeetingsExecPicker?: { mount?: () => unknown };
  MeetingsSettings?: { load?: () => unknown };
}

/** Read each time: a module may publish itself after the frame started. */
export const optional = globalThis as unknown as OptionalGlobals;

/**
 * Runs a call into another page module. A failure there is that module's
 * business: it is logged and the frame goes on.
 */
export function callOut<T>(run: () => T): T | undefined {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
    return result;
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/** What the frame publishes for the page modules that call it by name. */
export interface FrameGlobals {
  switchGroupTab(sectionId: string, tabName: string): void;
  switchConfigTab(tabName: string): void;
  startGoogleLogin(): Promise<void>;
  loadVectorIndexStatus(): void;
  AppShell: {
    ready: Promise<void>;
    getUser(): BackendUser | null;
    reloadEnv(): Promise<void>;
    login(): Promise<{ ok: true } | { ok: false; error: string }>;
  };
}

export function publish<K extends keyof FrameGlobals>(name: K, value: FrameGlobals[K]): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: true });
}
