/** Load processes of a benchmark, each running bench/lib/delivery-worker.ts, driven over IPC. */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { RunCommand, Samples, SetupCommand } from './delivery-worker.js';

type Reply = { type: 'ready' } | { type: 'samples'; samples: Samples } | { type: 'relay-connected' } | { type: 'error'; message: string };

export class WorkerPool {
  private readonly children: ChildProcess[];

  constructor(count: number) {
    const script = path.resolve(import.meta.dirname, 'delivery-worker.ts');
    // BENCH_WORKER_FLAGS is split at spaces and empty pieces are dropped, so "--cpu-prof
    // --cpu-prof-dir=x" gives two flags and an unset variable gives none. The `ipc` channel is
    // what `send` and the replies go through.
    this.children = Array.from({ length: count }, () =>
      fork(script, [], { execArgv: [...(process.env.BENCH_WORKER_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  get size(): number {
    return this.children.length;
  }

  /**
   * Waits for one child's next reply of `type` and passes over other types, so two waits can be
   * open on the same child, as in a relay run. An error reply or an exit rejects every open wait
   * on that child.
   */
  private next(child: ChildProcess, type: Reply['type']): Promise<Reply> {
    return new Promise((resolve, reject) => {
      // Whichever event settles the wait removes both listeners, so they don't pile up on a child
      // that serves several runs.
      const done = () => {
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      const onMessage = (m: Reply) => {
        if (m.type === 'error') {
          done();
          reject(new Error(m.message));
        } else if (m.type === type) {
          done();
          resolve(m);
        }
      };
      const onExit = (code: number | null) => {
        done();
        reject(new Error(`load process exited with ${code}`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  /**
   * Commands go to children by index, so `commands` needs an entry for each of the `size`
   * children.
   */
  async setup(commands: SetupCommand[]): Promise<void> {
    await Promise.all(
      this.children.map((c, i) => {
        const done = this.next(c, 'ready');
        c.send(commands[i]!);
        return done;
      }),
    );
  }

  async run(command: RunCommand): Promise<Samples[]> {
    const results = this.children.map((c) => this.next(c, 'samples'));
    if (command.cmd === 'relay') {
      // Every process connects its sockets before any of them starts sending.
      const connected = this.children.map((c) => this.next(c, 'relay-connected'));
      for (const c of this.children) c.send(command);
      await Promise.all(connected);
      for (const c of this.children) c.send({ cmd: 'go' });
    } else {
      for (const c of this.children) c.send(command);
    }
    // Samples come back in the order of the children, not in the order they finished.
    return (await Promise.all(results)).map((r) => (r as { samples: Samples }).samples);
  }

  /** Lets each process end by itself (so that a --cpu-prof profile gets written), then ends it. */
  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(async (c) => {
        // A child that has already exited emits no second `exit`, so waiting for one would hang.
        if (c.exitCode !== null) return;
        const exited = new Promise((r) => c.once('exit', r));
        c.send({ cmd: 'exit' });
        const timer = setTimeout(() => c.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
