// The driver library takes most of a second to load, a third of it compiling
// its code, and other libraries add their share. V8 can keep what it compiled: each library file's compiled code
// is saved once start-up is done, keyed by the file's name and text, and the
// next start reuses it. V8 itself refuses a cache made by another V8 or with
// other flags, and the file then compiles as usual.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export interface CompileCache {
  /** Writes what this run compiled and was not cached yet, and drops entries it no longer uses. */
  save(): void;
}

interface Compiling {
  /** Node's own step; `format` is 'module' for an ES module loaded by `require`. */
  _compile(content: string, filename: string, format?: string): unknown;
}

/** Caches the compiled code of the files of these packages, from now on. */
export function useCompileCache(dir: string, packages: string[]): CompileCache {
  const proto = Module.prototype as unknown as Compiling;
  const plain = proto._compile;
  const inPackage = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const used = new Set<string>();
  const fresh = new Map<string, vm.Script>();

  proto._compile = function (this: Compiling & { exports: unknown }, content: string, filename: string, format?: string) {
    // Only CommonJS files, which run inside a function wrapper.
    if ((format !== undefined && format !== 'commonjs') || content.startsWith('#!') || !inPackage.some((part) => filename.includes(part))) {
      return plain.call(this, content, filename, format);
    }
    const key = createHash('sha1').update(filename).update('\0').update(content).digest('hex').slice(0, 40);
    used.add(key);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(path.join(dir, key));
    } catch {
      // Not cached yet.
    }
    const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n});`, { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) fresh.set(key, script);
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, Module.createRequire(filename), this, filename, path.dirname(filename));
  };

  return {
    save() {
      try {
        mkdirSync(dir, { recursive: true });
        for (const [key, script] of fresh) {
          // Whole or not at all: other processes may read it meanwhile.
          const partial = path.join(dir, `${key}.${process.pid}.part`);
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, path.join(dir, key));
        }
        fresh.clear();
        for (const name of readdirSync(dir)) if (!used.has(name)) rmSync(path.join(dir, name), { force: true });
      } catch {
        // An unwritable folder only costs the next start its speed.
      }
    },
  };
}
