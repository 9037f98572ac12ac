// Publishes the element builder to the main page as `ReviewDom`.
import { clear, el } from './dom-helpers-core';

export interface ReviewDomApi {
  el: typeof el;
  clear: typeof clear;
}

(globalThis as unknown as { ReviewDom: ReviewDomApi }).ReviewDom = Object.freeze({ el, clear });
