// The Análise Técnica screen's entry: the planning chat moves in, in architecture mode.
import { callOut, optional } from '../frame/page-globals';

export function initAnalysisScreen(): void {
  callOut(() => optional.movePbiFlowTo?.('analysis-panel-main'));
  callOut(() => optional.initChatGenerator?.());
  callOut(() => optional.setChatFlowContext?.('AnalyzeArchitecture'));
}
