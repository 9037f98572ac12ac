// "asr-tap": 100 ms chunks of 16 kHz PCM and the chunk's loudness, to the page.
import { AsrTapCore } from './processors';

class AsrTap extends AudioWorkletProcessor {
  private readonly core = new AsrTapCore(sampleRate, ({ pcm, rms }) => this.port.postMessage({ pcm, rms }, [pcm.buffer]));

  process(inputs: Float32Array[][]): boolean {
    this.core.process(inputs[0]?.[0]);
    // Alive for the whole life of the context, input or not.
    return true;
  }
}

registerProcessor('asr-tap', AsrTap);
