// The work-item type configuration of each generation tab and the contract
// models, as the backend keeps them. Types only: both sides import it.

/** The generation tabs. */
export type TabKey = 'Pbi' | 'Commits' | 'Daily' | 'Reunioes';

export interface WorkItemTypeField {
  id: number | null;
  fieldReferenceName: string;
  /** null when `valueSource` is "AI". */
  fieldValue: string | null;
  valueSource: 'Static' | 'AI';
}

export interface ComplexityLevel {
  id: number | null;
  name: string;
  score: number | null;
  color: 'gray' | 'blue' | 'green' | 'yellow' | 'red';
  displayOrder: number;
  /** Sent as text; the backend may return a number. */
  lancamentoAtividadeId: string | number | null;
}

/** Other members of the backend's record pass through unread. */
export interface WorkItemTypeConfig {
  id: number;
  devOpsWorkItemTypeName: string;
  fields: WorkItemTypeField[];
  complexities: ComplexityLevel[];
  [member: string]: unknown;
}

/** A tab's whole configuration: rows with an id update, rows without one are created. */
export interface WorkItemTypeUpsert {
  fields: WorkItemTypeField[];
  complexities: ComplexityLevel[];
}

export interface ContractLink {
  contratoNome: string;
  [member: string]: unknown;
}

export interface ContractTabModel {
  fields: WorkItemTypeField[];
  complexities: ComplexityLevel[];
  [member: string]: unknown;
}

/** The reply of the configuration and contract requests. */
export type BackendForwardReply<T> = { success: true; data: T } | { success: false; error: string };
