// A utility process for tests: answers each float array doubled, and its own priority.
import os from 'node:os';
import { parentChannel } from '../../app/platform/utility-child';

const channel = parentChannel();
channel.onMessage((message) => {
  const samples = (message as { samples: Float32Array }).samples;
  channel.postMessage({ doubled: samples.map((value) => value * 2), priority: os.getPriority(), service: process.env.VELKORA_SERVICE_NAME });
});
