// A TCP proxy in front of a stand-in server that a test can cut: while cut,
// open connections are dropped and new ones closed at once, as a network that
// went away; every request line that reached it is logged with its time.
import net from 'node:net';

export interface ProxyRequest {
  method: string;
  path: string;
  atMs: number;
  /** Whether it arrived while cut (and went nowhere). */
  refused: boolean;
}

export interface CutProxy {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly log: ProxyRequest[];
  readonly isCut: boolean;
  cut(): void;
  restore(): void;
  stop(): Promise<void>;
}

const REQUEST_LINE = /^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/;

export async function startCutProxy(target: string): Promise<CutProxy> {
  const { hostname, port } = new URL(target);
  const log: ProxyRequest[] = [];
  const open = new Set<net.Socket>();
  let cut = false;
  const note = (chunk: Buffer) => {
    const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
    if (line) log.push({ method: line[1]!, path: line[2]!.split('?')[0]!, atMs: Date.now(), refused: cut });
  };
  const server = net.createServer((client) => {
    if (cut) {
      client.once('data', note);
      client.on('error', () => undefined);
      // Long enough to read the request line, then gone as a dead network leaves it.
      setTimeout(() => client.destroy(), 50);
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      note(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    log,
    get isCut() {
      return cut;
    },
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    restore() {
      cut = false;
    },
    async stop() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
