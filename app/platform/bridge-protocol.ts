// What a bridge request and its reply look like on the wire, whichever shell
// carries them: both adapters speak this, and the pages' transports read it.

/** A request that waits for its reply, or a message that waits for nothing. */
export type BindingKind = 'invoke' | 'send';

/** A handler's reply, carried as data so the page sees the handler's own error text. */
export type BindingReply = { ok: true; value: unknown } | { ok: false; message: string };
