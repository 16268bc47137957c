/**
 * The server as a child process, on a fixed port so that it can be killed and started again where
 * its clients expect it.
 */
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { freePort, serverEnv, spawnServer, stopChild, waitForHealthz } from '../server-process.js';

export { freePort };

export class ChildServer {
  private child: ChildProcess | null = null;
  output = '';
  crashes = 0;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawnServer({
      env: serverEnv(this.port, this.env),
      onOutput: (text) => (this.output = (this.output + text).slice(-50_000)),
    });
    child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && signal !== 'SIGTERM' && code !== 0) this.crashes++;
    });
    this.child = child;
    await waitForHealthz(this.url, child, () => this.output);
  }

  get alive(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the process at once, as a crash or a power cut of the process would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    if (this.child) await stopChild(this.child, 5000);
  }
}

/** A TCP relay in front of the server whose connections can be cut at will. */
export class CuttingProxy {
  private readonly server: net.Server;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  port = 0;

  constructor(private readonly target: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1');
      const pair: [net.Socket, net.Socket] = [client, upstream];
      this.pairs.add(pair);
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Cuts one open connection chosen by `pick` (a number in [0, 1)); answers whether there was one. */
  cutOne(pick: number): boolean {
    const all = [...this.pairs];
    if (all.length === 0) return false;
    const [a, b] = all[Math.floor(pick * all.length)]!;
    a.destroy();
    b.destroy();
    return true;
  }

  close(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    return new Promise((r) => this.server.close(() => r()));
  }
}
