// The bridge members the review list uses, beside the frame's own.
import type { LaunchProgressEvent, LaunchResult } from '../../shared/azure-types';
import type { DraftRecord } from '../../shared/draft-types';
import type { BackendForwardReply } from '../../shared/work-item-types';
import { api, type MainApi } from '../frame/api';
import type { ReviewSavePayload } from '../review-sidebar';

export interface ReviewApi extends MainApi {
  /** `data` is a list unless the backend answered otherwise. */
  backendGetDrafts(): Promise<BackendForwardReply<DraftRecord[] | unknown>>;
  backendUpdateWorkItem(draftId: number, payload: ReviewSavePayload): Promise<BackendForwardReply<unknown>>;
  launchDraftsToTfs(draftIds: number[]): Promise<LaunchResult>;
  /** Returns the function that ends the subscription. */
  onTfsLaunchProgress(callback: (event: LaunchProgressEvent) => void): () => void;
}

export const reviewApi = api as ReviewApi;
