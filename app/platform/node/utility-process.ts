/*
 * Forks a module with an IPC channel and wraps the child in the app's utility-process interface.
 * The child's messages and exit pass through one emitter, whose listeners the caller adds after
 * fork returns. The service name reaches the child through its environment.
 */
import { fork } from 'node:child_process';
import os from 'node:os';
import { Emitter } from '../../shared/emitter';
import type { UtilityProcess, UtilityProcessEvents, UtilityProcessOptions, UtilityProcesses } from '../types';

/** Utility processes as Node child processes; the message channel uses structured clone. */
export function createNodeUtilityProcesses(): UtilityProcesses {
  return {
    fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess {
      const events = new Emitter<UtilityProcessEvents>();
      // Sources run through the TypeScript loader (tests); the build runs as is.
      const execArgv = modulePath.endsWith('.ts') ? ['--import', 'tsx'] : [];
      const child = fork(modulePath, [], {
        execArgv,
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, VELKORA_SERVICE_NAME: options.serviceName },
      });
      // A failed spawn leaves no pid, so there is nothing to lower.
      if (options.lowPriority && child.pid !== undefined) {
        try {
          os.setPriority(child.pid, os.constants.priority.PRIORITY_LOW);
        } catch {
          // Refused: it runs at normal priority.
        }
      }
      child.on('message', (message) => events.emit('message', message));
      // A child ended by a signal has a null code; SIGTERM, number 15, is reported as 143.
      child.on('exit', (code, signal) => events.emit('exit', code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 0)));
      // An error event without a listener would be thrown in this process.
      child.on('error', () => undefined);
      return {
        get pid() {
          return child.pid;
        },
        postMessage(message) {
          // Once the channel is closed the message is dropped.
          if (child.connected) child.send(message as never);
        },
        kill() {
          return child.kill();
        },
        on: (event, listener) => events.on(event, listener),
      };
    },
  };
}
