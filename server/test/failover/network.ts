// The failover run's machines: one network namespace each, on a bridge of the run's own with an
// address of its own, so that a machine can be cut off (nftables inside its namespace) or lose
// every process at once. Every name carries a random part, so that two runs on one host never
// meet, and everything made here is removed at the end, passed or failed.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import { atCleanUp, sleep } from './processes.ts';

export interface Machine {
  name: string;
  /** Its network namespace. */
  ns: string;
  address: string;
}

export interface Network {
  /** The host's own address on the bridge: HAProxy and the service instances reach the machines from it. */
  host: string;
  /** The first three parts of the subnet's addresses, e.g. "10.123.45". */
  prefix: string;
  machines: Machine[];
  /** The arguments of `ip` that run a program inside the machine. */
  inside(machine: Machine, command: string[]): string[];
  /** Drops every packet between the machine and the addresses given, both ways. */
  cut(machine: Machine, from: readonly string[]): void;
  heal(machine: Machine): void;
  /** The machine's processes, with the program each runs. */
  processes(machine: Machine): { pid: number; exe: string; args: string }[];
  /** Every process of the machine, SIGKILLed until none is left. */
  killAll(machine: Machine): Promise<void>;
  remove(): void;
}

function run(command: string, args: string[], input?: string): string {
  try {
    return execFileSync(command, args, { input, stdio: ['pipe', 'pipe', 'pipe'] }).toString();
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    throw new Error(`${command} ${args.join(' ')}: ${stderr}`);
  }
}

/** A /24 of 10.0.0.0/8 that no interface of the host uses yet. */
function freePrefix(): string {
  const used = run('ip', ['-o', '-4', 'addr', 'show']);
  for (let i = 0; i < 100; i++) {
    const prefix = `10.${randomInt(100, 250)}.${randomInt(1, 254)}`;
    if (!used.includes(` ${prefix}.`)) return prefix;
  }
  throw new Error('no free subnet for the failover run');
}

export function makeNetwork(names: readonly string[]): Network {
  if (process.getuid?.() !== 0)
    throw new Error('the failover run makes network namespaces: run it as root');
  const id = randomBytes(3).toString('hex');
  const prefix = freePrefix();
  const bridge = `vfb${id}`;
  const table = `vitalo_cut_${id}`;
  const machines: Machine[] = names.map((name, i) => ({
    name,
    ns: `vitalo-${id}-${name}`,
    address: `${prefix}.${11 + i}`,
  }));
  let removed = false;
  const network: Network = {
    host: `${prefix}.1`,
    prefix,
    machines,
    inside: (m, command) => ['netns', 'exec', m.ns, ...command],
    cut(m, from) {
      const set = from.join(', ');
      run(
        'ip',
        ['netns', 'exec', m.ns, 'nft', '-f', '-'],
        [
          `table inet ${table} {`,
          '  chain input { type filter hook input priority 0; policy accept;',
          `    ip saddr { ${set} } drop; }`,
          '  chain output { type filter hook output priority 0; policy accept;',
          `    ip daddr { ${set} } drop; }`,
          '}',
          '',
        ].join('\n'),
      );
    },
    heal(m) {
      run('ip', ['netns', 'exec', m.ns, 'nft', 'delete', 'table', 'inet', table]);
    },
    processes(m) {
      let pids: number[];
      try {
        pids = run('ip', ['netns', 'pids', m.ns]).split(/\s+/).filter(Boolean).map(Number);
      } catch {
        return [];
      }
      const found: { pid: number; exe: string; args: string }[] = [];
      for (const pid of pids) {
        try {
          const exe = readlinkSync(`/proc/${pid}/exe`);
          const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
          found.push({ pid, exe, args });
        } catch {
          // Gone meanwhile.
        }
      }
      return found;
    },
    async killAll(m) {
      for (let round = 0; round < 50; round++) {
        const left = network.processes(m);
        if (left.length === 0) return;
        for (const p of left) {
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
        await sleep(100);
      }
      throw new Error(`processes of ${m.name} outlived SIGKILL`);
    },
    remove() {
      if (removed) return;
      removed = true;
      for (const m of machines) {
        // A namespace's processes do not go with it: end them first.
        try {
          for (const pid of run('ip', ['netns', 'pids', m.ns]).split(/\s+/).filter(Boolean)) {
            try {
              process.kill(Number(pid), 'SIGKILL');
            } catch {
              // Gone already.
            }
          }
        } catch {
          // No such namespace.
        }
        try {
          run('ip', ['netns', 'delete', m.ns]);
        } catch {
          // Never made, or gone.
        }
      }
      try {
        run('ip', ['link', 'delete', bridge]);
      } catch {
        // Never made, or gone.
      }
    },
  };
  atCleanUp(() => network.remove());
  try {
    run('ip', ['link', 'add', bridge, 'type', 'bridge']);
    run('ip', ['addr', 'add', `${network.host}/24`, 'dev', bridge]);
    run('ip', ['link', 'set', bridge, 'up']);
    for (const [i, m] of machines.entries()) {
      const outer = `vfh${id}${i}`;
      const inner = `vfn${id}${i}`;
      run('ip', ['netns', 'add', m.ns]);
      run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
      run('ip', ['link', 'set', inner, 'netns', m.ns]);
      run('ip', ['link', 'set', outer, 'master', bridge, 'up']);
      run('ip', ['-n', m.ns, 'addr', 'add', `${m.address}/24`, 'dev', inner]);
      run('ip', ['-n', m.ns, 'link', 'set', inner, 'up']);
      run('ip', ['-n', m.ns, 'link', 'set', 'lo', 'up']);
    }
  } catch (err) {
    network.remove();
    throw err;
  }
  return network;
}
