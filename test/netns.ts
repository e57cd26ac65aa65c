// Private network namespaces for the network-tier tests (root only). A lab
// owns the namespaces it adds and deletes them in cleanup(); leftovers of an
// earlier run under the same names are deleted first.
import { execFileSync } from 'node:child_process';

export function ipTool(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 10000 });
}

export interface Lab {
  add(name: string): string;
  /** Runs a program inside a namespace and returns its output. */
  exec(ns: string, program: string, args: string[]): string;
  cleanup(): void;
}

export function createLab(names: readonly string[]): Lab {
  const owned = new Set<string>();
  const remove = (name: string) => {
    try {
      ipTool('netns', 'del', name);
    } catch {
      // not there
    }
  };
  for (const name of names) remove(name);
  return {
    add(name) {
      if (!names.includes(name)) throw new Error(`namespace ${name} is not one of this lab's names`);
      remove(name);
      ipTool('netns', 'add', name);
      owned.add(name);
      ipTool('-n', name, 'link', 'set', 'lo', 'up');
      return name;
    },
    exec(ns, program, args) {
      return execFileSync('ip', ['netns', 'exec', ns, program, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 20000 });
    },
    cleanup() {
      for (const name of owned) remove(name);
      owned.clear();
    },
  };
}
