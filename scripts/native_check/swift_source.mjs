// Swift read as Swift: tree-sitter's grammar (WebAssembly, from the npm registry) parses the
// sources, so that a check finds a function by its name and reads its code without comments.
// No Swift compiler runs on this machine: this is the syntax, not the types.

import { createRequire } from 'node:module';
import Parser from 'web-tree-sitter';

const require = createRequire(import.meta.url);
await Parser.init();
const parser = new Parser();
parser.setLanguage(
  await Parser.Language.load(require.resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm')),
);

const COMMENTS = new Set(['comment', 'multiline_comment']);

function firstError(node) {
  if (node.type === 'ERROR' || node.isMissing()) return node;
  for (let i = 0; i < node.childCount; i++) {
    const found = firstError(node.child(i));
    if (found !== null) return found;
  }
  return null;
}

/** `node`'s text with every comment inside it cut out. */
function code(node) {
  const cuts = [];
  const walk = (n) => {
    if (COMMENTS.has(n.type)) cuts.push([n.startIndex, n.endIndex]);
    else for (let i = 0; i < n.childCount; i++) walk(n.child(i));
  };
  walk(node);
  let text = '';
  let at = node.startIndex;
  for (const [from, to] of cuts) {
    text += node.tree.rootNode.text.slice(at, from);
    at = to;
  }
  return text + node.tree.rootNode.text.slice(at, node.endIndex);
}

/**
 * A Swift source, parsed. `error`: where it does not parse ("line N"), or null. `fn(name,
 * marker)`: the code of the function `name` (the one whose text holds `marker`, for overloads),
 * comments cut out; '' when there is none. `functions`: every function's name.
 */
export function readSwift(source) {
  const tree = parser.parse(source);
  const error = firstError(tree.rootNode);
  const functions = [];
  const walk = (n) => {
    if (n.type === 'function_declaration') functions.push(n);
    for (let i = 0; i < n.childCount; i++) walk(n.child(i));
  };
  walk(tree.rootNode);
  const nameOf = (n) => n.childForFieldName('name')?.text ?? '';
  return {
    error: error === null ? null : `line ${error.startPosition.row + 1}`,
    functions: functions.map(nameOf),
    fn(name, marker = '') {
      const found = functions.find((n) => nameOf(n) === name && n.text.includes(marker));
      return found === undefined ? '' : code(found);
    },
    code: code(tree.rootNode),
  };
}
