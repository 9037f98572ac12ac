// "native-feed": the Windows helper's stereo PCM played into the page's graph.
import { NativeFeedCore } from './processors';

class NativeFeed extends AudioWorkletProcessor {
  private readonly core = new NativeFeedCore();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (event.data instanceof Float32Array) this.core.push(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const [left, right] = outputs[0] ?? [];
    if (left) this.core.render(left, right);
    return true;
  }
}

registerProcessor('native-feed', NativeFeed);
