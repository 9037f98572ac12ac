// A stand-in for the repomix tool: a small Node program that logs each run
// (kind, arguments, working folder, NODE_OPTIONS, process id, start time),
// then acts out the plan of its kind of run.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RepomixTool } from '../../app/repo-maps';

export type RunKind = 'tree' | 'split' | 'single' | 'focused';

/** What one run does. */
export interface Plan {
  exit?: number;
  stdout?: string;
  stderr?: string;
  sleepMs?: number;
  /** Bytes of output to print, past any cap. */
  floodBytes?: number;
  /** Writes this text to the "-o" file. */
  output?: string;
  /** Waits while this file exists, then acts. */
  gate?: string;
  /** Acts on the repository's ".ts" files: a run asked for the tree prints their tree, a map run writes a map of them. */
  listFiles?: boolean;
  /** Holds this many MB resident, then waits for its kill. */
  holdMb?: number;
}

export interface ToolRun {
  kind: RunKind;
  args: string[];
  cwd: string;
  nodeOptions: string;
  pid: number;
  at: number;
}

export function fakeTool(dir: string, plans: Partial<Record<RunKind, Plan>>): { tool: RepomixTool; calls(): ToolRun[] } {
  mkdirSync(dir, { recursive: true });
  const logFile = path.join(dir, 'calls.jsonl');
  const script = path.join(dir, 'tool.js');
  writeFileSync(
    script,
    `const fs = require('fs');
const args = process.argv.slice(2);
const kind = args.includes('--split-output') ? 'split' : args.includes('--stdout') ? 'focused' : args.includes('--compress') ? 'single' : 'tree';
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ kind, args, cwd: process.cwd(), nodeOptions: process.env.NODE_OPTIONS, pid: process.pid, at: Date.now() }) + '\\n');
const plan = (${JSON.stringify(plans)})[kind] || {};
const act = () => {
  if (plan.holdMb) {
    globalThis.held = Buffer.alloc(plan.holdMb * 1024 * 1024, 1);
    setInterval(() => undefined, 1000);
    return;
  }
  if (plan.listFiles) {
    const files = fs.readdirSync(args[0], { recursive: true }).filter((f) => f.endsWith('.ts')).sort();
    if (args.includes('--token-count-tree')) process.stdout.write('🔢 Token Count Tree:\\n─────\\n' + files.map((f) => '└── ' + f + ' (3 tokens)').join('\\n') + '\\n\\n📊 Pack Summary:\\n');
    if (kind !== 'tree') fs.writeFileSync(args[args.indexOf('-o') + 1], JSON.stringify({ files: Object.fromEntries(files.map((f) => [f, 'x'])) }));
  }
  if (plan.output !== undefined) fs.writeFileSync(args[args.indexOf('-o') + 1], plan.output);
  if (plan.floodBytes) process.stdout.write(Buffer.alloc(plan.floodBytes, 97));
  if (plan.stdout) process.stdout.write(plan.stdout);
  if (plan.stderr) process.stderr.write(plan.stderr);
  process.exitCode = plan.exit || 0;
};
const waitGate = () => (plan.gate && fs.existsSync(plan.gate) ? setTimeout(waitGate, 10) : act());
setTimeout(waitGate, plan.sleepMs || 0);
`,
  );
  return {
    tool: { program: process.execPath, args: [script] },
    calls: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as ToolRun) : []),
  };
}
