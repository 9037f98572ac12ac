// The generation tabs' labels and the value lists of their type configuration,
// shared by the header strip and the type dialog.
import type { ComplexityLevel, TabKey, WorkItemTypeConfig } from '../shared/work-item-types';

export const TAB_LABELS: Readonly<Record<TabKey, string>> = Object.freeze({
  Pbi: 'PBI',
  Commits: 'Commits',
  Daily: 'Daily',
  Reunioes: 'Reuniões',
});

/** The tabs that carry an activity (UST) field and so take a contract model. */
export const UST_TABS: readonly TabKey[] = Object.freeze(['Commits', 'Daily', 'Reunioes']);

export const COMPLEXITY_COLORS: readonly ComplexityLevel['color'][] = Object.freeze(['gray', 'blue', 'green', 'yellow', 'red']);

/** The stored value stays the backend's English name; the user reads these. */
export const COMPLEXITY_COLOR_LABELS: Readonly<Record<ComplexityLevel['color'], string>> = Object.freeze({
  gray: 'Cinza',
  blue: 'Azul',
  green: 'Verde',
  yellow: 'Amarelo',
  red: 'Vermelho',
});

/** A key without a label is shown as itself. */
export function tabLabel(tab: string): string {
  return Object.hasOwn(TAB_LABELS, tab) ? TAB_LABELS[tab as TabKey] : tab;
}

export function takesContractModel(tab: string): boolean {
  return (UST_TABS as readonly string[]).includes(tab);
}

export interface WorkItemTypeStripOptions {
  /** Names the Azure DevOps type instead of the tab, with the short summary. */
  showTypeName?: boolean;
  onReady?: (config: WorkItemTypeConfig) => void;
  onEmpty?: () => void;
}
