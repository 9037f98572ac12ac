import { buildBridge } from './build-bridge';
import { CAPTURE_CHANNELS, CAPTURE_MEMBERS } from './capture-members';
import type { BridgeTransport, Publish } from './transport';

type CommandHandler = (command: { id: number; type: string } & Record<string, unknown>) => unknown;

/** The capture window's bridge: `capture`. */
export function install(transport: BridgeTransport, publish: Publish): void {
  const capture = buildBridge(CAPTURE_MEMBERS, transport);
  capture.onCommand = (handler: CommandHandler) =>
    transport.on(CAPTURE_CHANNELS.command, (command) => {
      const { id } = (command ?? {}) as { id?: unknown };
      // Every command is answered once, a raising handler with its text.
      Promise.resolve()
        .then(() => handler(command as Parameters<CommandHandler>[0]))
        .then(
          (result) => result,
          (error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }),
        )
        .then((result) => transport.send(CAPTURE_CHANNELS.result, [{ id, result }]));
    });
  publish('capture', capture);
}
