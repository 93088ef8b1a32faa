// Writes the page typings of the bridge from the table: `npm run gen:bridge`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BRIDGE_TABLE } from './table.ts';
import type { BridgeFunction } from './table.ts';

export const TYPINGS_FILE = fileURLToPath(new URL('../../renderer/bridge.d.ts', import.meta.url));

const HEADER = `// Typings of the bridge object the main process places in the page.
// Generated from src/main/bridge/table.ts by \`npm run gen:bridge\`; do not edit by hand.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** A plain record as the main process answers or pushes it. */
type BridgeRecord = { [field: string]: any };

/** The answer of most requests: \`success\`, on failure \`message\`, the operation's fields beside. */
interface BridgeResult {
  success: boolean;
  message?: string;
  [field: string]: any;
}

interface BridgeSessionState {
  loggedIn: boolean;
  user?: { id: number; name: string; role: string };
  offline?: boolean;
  expired?: boolean;
}

interface BridgeSavedCredentials {
  email: string;
  senha: string;
}

interface BridgeSyncProgress {
  step: number;
  totalSteps: number;
  table: string;
  rowsSoFar: number;
  done: boolean;
}
`;

function signature(f: BridgeFunction): string {
  const name = f.path[f.path.length - 1];
  if (f.kind === 'event') {
    const cb = f.payload === null ? '() => void' : `(payload: ${f.payload}) => void`;
    return `${name}(callback: ${cb}): () => void;`;
  }
  const params = f.params.map((p) => `${p.name}${p.hasDefault ? '?' : ''}: unknown`).join(', ');
  return `${name}(${params}): ${f.returns};`;
}

interface Node {
  members: string[];
  children: Map<string, Node>;
}

export function renderTypings(): string {
  const root: Node = { members: [], children: new Map() };
  for (const f of BRIDGE_TABLE) {
    let node = root;
    for (const key of f.path.slice(0, -1)) {
      if (!node.children.has(key)) node.children.set(key, { members: [], children: new Map() });
      node = node.children.get(key)!;
    }
    node.members.push(signature(f));
  }
  const lines: string[] = [];
  const emit = (node: Node, depth: number) => {
    const pad = '  '.repeat(depth);
    for (const m of node.members) lines.push(pad + m);
    for (const [key, child] of node.children) {
      lines.push(`${pad}readonly ${key}: {`);
      emit(child, depth + 1);
      lines.push(`${pad}};`);
    }
  };
  lines.push('interface QuelmoBridge {');
  emit(root, 1);
  lines.push('}');
  return `${HEADER}\n${lines.join('\n')}\n\ndeclare const quelmo: QuelmoBridge;\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TYPINGS_FILE, renderTypings());
  console.log(`wrote ${TYPINGS_FILE}`);
}
