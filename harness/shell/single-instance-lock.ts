// The single-instance lock of the simulated shell: a lock file naming the
// holder's pid, and a Unix socket on which a second start hands over its argv.
// Taking the lock is synchronous like the real shell's; a second start sends
// its handover with a short synchronous child so it can exit at once.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SingleInstanceLock {
  readonly #lockPath: string;
  readonly #socketPath: string;
  #server: net.Server | null = null;
  #held = false;

  constructor(userDataDir: string, private readonly onSecondInstance: (notice: SecondInstanceNotice) => void) {
    this.#lockPath = path.join(userDataDir, 'SingletonLock');
    // Unix socket paths are short; name it by the folder's hash.
    const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
    this.#socketPath = path.join(os.tmpdir(), `fennick-sim-${digest}.sock`);
  }

  get held(): boolean {
    return this.#held;
  }

  request(argv: string[], workingDirectory: string): boolean {
    if (this.#held) return true;
    fs.mkdirSync(path.dirname(this.#lockPath), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = fs.openSync(this.#lockPath, 'wx');
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        this.#listen();
        this.#held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = Number(fs.readFileSync(this.#lockPath, 'utf8').trim());
        if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
          this.#handOver({ argv, workingDirectory });
          return false;
        }
        // A stale lock left by a process that died.
        fs.rmSync(this.#lockPath, { force: true });
      }
    }
    return false;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    fs.rmSync(this.#lockPath, { force: true });
    fs.rmSync(this.#socketPath, { force: true });
  }

  #listen(): void {
    fs.rmSync(this.#socketPath, { force: true });
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (data += chunk));
      socket.on('end', () => {
        try {
          this.onSecondInstance(JSON.parse(data) as SecondInstanceNotice);
        } catch {
          // A malformed handover is ignored, as a real shell would.
        }
      });
      socket.on('error', () => undefined);
    });
    server.listen(this.#socketPath);
    server.unref();
    this.#server = server;
  }

  #handOver(notice: SecondInstanceNotice): void {
    // Exits once the notice is handed to the socket: the holder may be this very
    // process, whose event loop waits on this child and cannot answer first.
    const script = `const s=require('net').connect(process.argv[1],()=>s.end(process.argv[2],()=>process.exit(0)));s.on('error',()=>process.exit(1));`;
    spawnSync(process.execPath, ['-e', script, this.#socketPath, JSON.stringify(notice)], { stdio: 'ignore', timeout: 5000 });
  }
}
