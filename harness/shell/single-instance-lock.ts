// The single-instance lock of the simulated shell: a lock file naming the
// holder, and a Unix socket on which a second start hands over its argv.
// Taking the lock is synchronous like the real shell's; a second start sends
// its handover with a short synchronous child so it can exit at once.
//
// The lock file is written whole under a private name and then hard-linked into
// place, so it never exists without its holder's pid and token, and only one
// start's link can succeed. A lock left by a dead process is removed only by the
// start that claims its token (an exclusive create of `<lock>.break-<token>`),
// so two starts facing the same stale lock cannot both remove it, and a start
// holding an old reading can never remove the fresh lock that replaced it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

interface LockHolder {
  pid: number;
  token: string;
}

const LOCK_NAME = 'SingletonLock';
// Break claims of stale locks are left behind so a start with an old reading
// cannot claim the same token again; the holder clears the ones past this age.
const BREAK_CLAIM_MAX_AGE_MS = 10 * 60_000;
const ATTEMPTS = 50;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// Reads the holder, or null when there is no lock file. A file in an older or
// unknown form names its pid alone; its token is then its whole text.
function readHolder(lockPath: string): LockHolder | null {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8').trim();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const [pidText = '', token = ''] = text.split('\n');
  const pid = Number(pidText.trim());
  const safeToken = (token.trim() || text).replace(/[^A-Za-z0-9-]/g, '').slice(0, 64);
  return { pid: Number.isInteger(pid) && pid > 0 ? pid : 0, token: safeToken || 'unreadable' };
}

export class SingleInstanceLock {
  readonly #lockPath: string;
  readonly #socketPath: string;
  #server: net.Server | null = null;
  #held = false;
  #token: string | null = null;

  constructor(userDataDir: string, private readonly onSecondInstance: (notice: SecondInstanceNotice) => void) {
    this.#lockPath = path.join(userDataDir, LOCK_NAME);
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
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (this.#tryCreate()) {
        this.#held = true;
        this.#listen();
        this.#clearOldBreakClaims();
        return true;
      }
      const holder = readHolder(this.#lockPath);
      if (!holder) continue; // Removed since the create failed: try again.
      if (holder.pid > 0 && isAlive(holder.pid)) {
        this.#handOver({ argv, workingDirectory });
        return false;
      }
      this.#breakStale(holder);
    }
    throw new Error(`Could not take or read the single-instance lock at ${this.#lockPath}`);
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    // Remove the lock only while it is still this holder's.
    if (readHolder(this.#lockPath)?.token === this.#token) fs.rmSync(this.#lockPath, { force: true });
    fs.rmSync(this.#socketPath, { force: true });
    this.#token = null;
  }

  #tryCreate(): boolean {
    const token = randomUUID();
    const staging = `${this.#lockPath}.${process.pid}-${token}.tmp`;
    fs.writeFileSync(staging, `${process.pid}\n${token}\n`, { flag: 'wx' });
    try {
      fs.linkSync(staging, this.#lockPath);
      this.#token = token;
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    } finally {
      fs.rmSync(staging, { force: true });
    }
  }

  // Only the start whose exclusive claim of this token succeeds removes the lock;
  // the others read it again.
  #breakStale(stale: LockHolder): void {
    const claim = `${this.#lockPath}.break-${stale.token}`;
    try {
      fs.writeFileSync(claim, String(process.pid), { flag: 'wx' });
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return;
      throw error;
    }
    if (readHolder(this.#lockPath)?.token === stale.token) fs.rmSync(this.#lockPath, { force: true });
  }

  #clearOldBreakClaims(): void {
    const folder = path.dirname(this.#lockPath);
    const now = Date.now();
    for (const name of fs.readdirSync(folder)) {
      if (!name.startsWith(`${LOCK_NAME}.break-`)) continue;
      const claim = path.join(folder, name);
      try {
        if (now - fs.statSync(claim).mtimeMs > BREAK_CLAIM_MAX_AGE_MS) fs.rmSync(claim, { force: true });
      } catch {
        // Cleared by another start meanwhile.
      }
    }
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
    server.on('error', () => undefined);
    server.listen(this.#socketPath);
    server.unref();
    this.#server = server;
  }

  #handOver(notice: SecondInstanceNotice): void {
    // Exits once the notice is handed to the socket: the holder may be this very
    // process, whose event loop waits on this child and cannot answer first. A
    // holder that has just taken the lock may not be listening yet, so a refused
    // connection is tried again for a short while.
    const script = [
      `const net=require('net');const until=Date.now()+3000;`,
      `const go=()=>{const s=net.connect(process.argv[1],()=>s.end(process.argv[2],()=>process.exit(0)));`,
      `s.on('error',()=>Date.now()<until?setTimeout(go,25):process.exit(1));};go();`,
    ].join('');
    spawnSync(process.execPath, ['-e', script, this.#socketPath, JSON.stringify(notice)], { stdio: 'ignore', timeout: 5000 });
  }
}
