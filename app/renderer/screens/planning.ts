// The Planning screen's entry: the planning chat moves in, and the screen's
// type strip and parent search are mounted once and refreshed afterwards.
import { $ } from '../frame/dom';
import { callOut, optional, type TypeStripHandle } from '../frame/page-globals';

let pbiTypeCtl: TypeStripHandle | null = null;
let pbiSelectedType: unknown = null;
let planningParent: unknown = null;

/** What the planning chat reads when it launches its PBIs. */
export function planningSelection(): { type: unknown; parent: unknown } {
  const shown = (pbiTypeCtl as { getCurrent?: () => unknown } | null)?.getCurrent?.() ?? null;
  return { type: pbiSelectedType ?? shown, parent: planningParent };
}

export function initPlanningScreen(): void {
  callOut(() => optional.movePbiFlowTo?.('planning-panel-pbi-generator'));
  // The chat resets its mode before its first wait, so the mode is set right after the call.
  callOut(() => optional.initChatGenerator?.());
  callOut(() => optional.setChatFlowContext?.('PlanFeature'));

  const picker = $('pbi-type-picker');
  const strips = optional.WorkItemTypeStrip;
  if (pbiTypeCtl) {
    const strip = pbiTypeCtl;
    callOut(() => strip.refresh());
  } else if (picker && strips?.mountWorkItemTypeStrip) {
    pbiTypeCtl =
      callOut(() =>
        strips.mountWorkItemTypeStrip!(picker, 'Pbi', {
          onReady: (type) => {
            pbiSelectedType = type;
          },
          onEmpty: () => {
            pbiSelectedType = null;
          },
        }),
      ) ?? null;
  }

  const search = $('planning-parent-search');
  const searches = optional.WorkItemSearch;
  if (search && search.dataset.mounted !== '1' && searches?.mount) {
    callOut(() =>
      searches.mount!(search, {
        allowedTypes: ['Feature', 'Epic'],
        placeholder: 'Busque Feature ou Epic por ID, título ou descrição...',
        onSelect: (item) => {
          planningParent = item;
        },
        onClear: () => {
          planningParent = null;
        },
      }),
    );
    search.dataset.mounted = '1';
  }
}
