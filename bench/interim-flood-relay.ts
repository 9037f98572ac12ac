// The stand-in relay in a process of its own for the interim-flood benchmark,
// so that building and sending the burst costs the measured process nothing.
// Tells its parent the relay's address and a token good for an hour; takes
// connection plans from it.
import { startSttRelay, type ConnectionPlan } from '../test/peers/stt-relay';

void (async () => {
  const relay = await startSttRelay();
  relay.defaultScript = [];
  process.on('message', (plan: ConnectionPlan) => relay.plan(plan));
  process.on('disconnect', () => void relay.stop().then(() => process.exit(0)));
  process.send!({ url: relay.url, token: relay.issueToken(3_600_000) });
})();
