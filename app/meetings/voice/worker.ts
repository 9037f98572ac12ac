// The embedding process: loads the speaker model once, answers each window
// with the model's output, releases the model when told. It never exits by
// itself: the voice service kills it once it has the last answer.
import { parentChannel } from '../../platform/utility-child';
import { messageOf } from '../../shared/app-error';
import { fbank } from './fbank';
import { loadSpeakerModel, type SpeakerModel } from './onnx-model';
import type { FromWorker, ToWorker } from './protocol';

const channel = parentChannel();
const post = (message: FromWorker) => channel.postMessage(message);
let model: Promise<SpeakerModel> = Promise.reject(new Error('modelo de voz não aberto'));
model.catch(() => undefined);
let scale = 1;
// Messages are handled one after the other, in arrival order.
let chain: Promise<void> = Promise.resolve();

async function handle(message: ToWorker): Promise<void> {
  switch (message.type) {
    case 'open':
      scale = message.scale;
      model = loadSpeakerModel(message.model);
      await model;
      return;
    case 'window': {
      const loaded = await model;
      post({ type: 'output', data: await loaded.run(fbank(message.pcm, scale)) });
      return;
    }
    case 'close': {
      await (await model).release();
      const usage = process.cpuUsage();
      post({ type: 'done', cpuMs: Math.round((usage.user + usage.system) / 1000) });
      return;
    }
  }
}

channel.onMessage((message) => {
  chain = chain.then(() => handle(message as ToWorker)).catch((error: unknown) => post({ type: 'error', error: messageOf(error) }));
});
