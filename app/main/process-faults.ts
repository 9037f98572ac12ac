// A failure nothing caught (a timer's throw, a promise nobody awaits) would end
// the main process, and a recording with it: it is logged and the app goes on.
export interface FaultLog {
  error(...args: unknown[]): void;
}

export function keepRunningThroughFaults(target: Pick<NodeJS.EventEmitter, 'on'>, log: FaultLog): void {
  target.on('uncaughtException', (error: unknown) => log.error('[main] erro não tratado:', error));
  target.on('unhandledRejection', (reason: unknown) => log.error('[main] promessa rejeitada sem tratamento:', reason));
}
