// The messages between the voice service and its embedding process. Audio
// goes one model window per message, each answered before the next is sent,
// so neither end ever holds more than one window in flight, however long the
// meeting.

/** Opens the model; answered by nothing unless it fails. */
export interface OpenMessage {
  type: 'open';
  model: string;
  scale: number;
}

/** One model window of PCM; answered by its `output`. */
export interface WindowMessage {
  type: 'window';
  pcm: Float32Array;
}

/** Releases the model; answered by `done`. */
export interface CloseMessage {
  type: 'close';
}

export type ToWorker = OpenMessage | WindowMessage | CloseMessage;

export interface OutputMessage {
  type: 'output';
  /** The model's first output for the window. */
  data: Float32Array;
}

export interface DoneMessage {
  type: 'done';
  /** User plus system processor time of the process, ms. */
  cpuMs: number;
}

export interface ErrorMessage {
  type: 'error';
  error: string;
}

export type FromWorker = OutputMessage | DoneMessage | ErrorMessage;
