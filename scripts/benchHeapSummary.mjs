// What a page's JS heap holds, from a heap snapshot taken over CDP: the self
// size summed by kind of node (strings of each length class, objects by
// constructor, arrays, closures, code), largest first. Used by the scale
// benchmark when BENCH_SCALE_HEAP_SUMMARY=1, to see which objects grow with
// the diary; not a figure of its own.

/** Takes a snapshot through `cdp` (a CDP session) and returns its parsed JSON. */
async function takeSnapshot(cdp) {
  const chunks = [];
  const onChunk = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join(''));
}

/** The node's group: its constructor for objects, its kind (and for strings the length class) otherwise. */
function groupOf(type, name) {
  if (type === 'object' || type === 'closure' || type === 'native') return `${type} ${name}`;
  if (type === 'string' || type === 'concatenated string' || type === 'sliced string') {
    const length = name.length;
    const size = length < 16 ? '<16' : length < 64 ? '16–63' : length < 256 ? '64–255' : '≥256';
    return `${type} (${size} chars)`;
  }
  return type;
}

/**
 * The `top` largest groups of the heap as rows { group, count, bytes }, and
 * the total self size.
 */
export async function heapSummary(cdp, top = 25) {
  const snapshot = await takeSnapshot(cdp);
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const typeNames = types[typeAt];
  const { nodes, strings } = snapshot;
  const groups = new Map();
  let total = 0;
  for (let i = 0; i < nodes.length; i += width) {
    const type = typeNames[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    total += size;
    const group = groupOf(type, strings[nodes[i + nameAt]] ?? '');
    const row = groups.get(group) ?? { group, count: 0, bytes: 0 };
    row.count += 1;
    row.bytes += size;
    groups.set(group, row);
  }
  const rows = [...groups.values()].sort((a, b) => b.bytes - a.bytes).slice(0, top);
  return { total, rows };
}

/** The summary as printable lines. */
export function formatHeapSummary(label, { total, rows }) {
  const mib = (bytes) => (bytes / 1024 / 1024).toFixed(2).padStart(8);
  const lines = [`${label}: ${mib(total)} MiB in the snapshot`];
  for (const row of rows) lines.push(`  ${mib(row.bytes)} MiB ${String(row.count).padStart(9)}  ${row.group}`);
  return lines.join('\n');
}
