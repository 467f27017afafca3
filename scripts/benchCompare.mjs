#!/usr/bin/env node
// The benchmarks' results: how a figure is made, how the table prints, and
// the comparison of two runs.
//
// scripts/bench.mjs collects every figure as { section, label, value, unit,
// goal, met } into one results object (with the machine's note and the
// settings it ran with), prints the table from it and writes it as JSON to
// bench-results/. Run alone, this file compares two of those files:
//   node scripts/benchCompare.mjs [old.json] [new.json]
// Without arguments it takes the two newest runs in bench-results/; with one,
// that file against the newest.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const RESULTS_DIR = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), 'bench-results');

/**
 * One figure of a section. `goal` is { text, test(value) }; `met` is null
 * without a goal, and false when the measure produced no number to test.
 */
export function figure(label, value, unit = '', goal) {
  const measured = typeof value === 'number' && Number.isFinite(value);
  return { label, value, unit, goal: goal?.text ?? null, met: goal ? measured && goal.test(value) : null };
}

/** Adds a section and its figures to a results object, in the order they ran. */
export function addSection(results, { name, note, figures }) {
  results.sections.push({ name, note });
  for (const f of figures) results.figures.push({ section: name, ...f });
}

/** A figure's value as printed: the number of decimals follows the unit and the size. */
export function formatValue(value, unit) {
  if (typeof value !== 'number') return String(value ?? '—');
  if (!Number.isFinite(value)) return '—';
  let text;
  if (unit === 'ms') text = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0);
  else if (unit === 'MiB' || unit === '%') text = value.toFixed(1);
  else if (unit === '×') text = value.toFixed(2);
  else text = Number.isInteger(value) ? String(value) : value.toFixed(2);
  return unit ? `${text} ${unit}` : text;
}

const LABEL_WIDTH = 64;
const VALUE_WIDTH = 14;
const GOAL_WIDTH = 16;

const verdict = (met) => (met === null ? '' : met ? 'met' : 'missed');

/** The table of every section: heading, then label, value, goal and whether it was met. */
export function formatTable(results) {
  const lines = [];
  for (const { name, note } of results.sections) {
    lines.push('', note ? `${name} (${note})` : name);
    for (const f of results.figures.filter((candidate) => candidate.section === name)) {
      const value = formatValue(f.value, f.unit).padStart(VALUE_WIDTH);
      const goal = f.goal ? `  ${f.goal.padEnd(GOAL_WIDTH)} ${verdict(f.met)}` : '';
      lines.push(`${f.label.padEnd(LABEL_WIDTH)} ${value}${goal}`.trimEnd());
    }
  }
  const goals = results.figures.filter((f) => f.met !== null);
  if (goals.length) {
    const missed = goals.filter((f) => !f.met);
    lines.push('', `Goals: ${goals.length - missed.length} of ${goals.length} met${missed.length ? `; missed: ${missed.map((f) => `${f.section}: ${f.label.trim()}`).join('; ')}` : ''}`);
  }
  return lines.join('\n');
}

/** The machine's note on one line. */
export function formatMachine(machine) {
  const gib = (machine.memoryBytes / 1024 ** 3).toFixed(1);
  const commit = machine.commit ? `${machine.commit}${machine.dirty ? ' (uncommitted changes)' : ''}` : 'no commit';
  return `${machine.cpuModel} × ${machine.cpuCount}, ${gib} GiB, ${machine.os}, Node ${machine.node}, Chromium ${machine.chromium || '?'}, ${commit}, ${machine.date}`;
}

/** The run files in bench-results/, oldest first (their names start with the date and time). */
function runFiles() {
  let names;
  try {
    names = readdirSync(RESULTS_DIR);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.json') && name !== 'latest.json')
    .sort()
    .map((name) => path.join(RESULTS_DIR, name));
}

/** The change from one run to the next; a figure that is itself a percentage changes by points. */
function change(before, after, unit) {
  if (typeof before !== 'number' || typeof after !== 'number') return before === after ? '' : 'changed';
  const signed = (value, suffix) => (Math.abs(value) < 0.05 ? `±0 ${suffix}` : `${value > 0 ? '+' : ''}${value.toFixed(1)} ${suffix}`);
  if (unit === '%') return signed(after - before, 'pts');
  if (before === after) return '±0 %';
  if (before === 0) return 'was 0';
  return signed(((after - before) / Math.abs(before)) * 100, '%');
}

/** Old value, new value and the change in % for every figure of either run, in the newer run's order. */
export function formatComparison(before, after) {
  const key = (f) => `${f.section}\u0000${f.label}`;
  const old = new Map(before.figures.map((f) => [key(f), f]));
  const lines = [`old: ${formatMachine(before.machine)}`, `new: ${formatMachine(after.machine)}`];
  // A section that one run did not have yet has no settings to differ in.
  const shared = Object.keys(before.settings ?? {}).filter((name) => name in (after.settings ?? {}));
  const settings = (results) => JSON.stringify(Object.fromEntries(shared.map((name) => [name, results.settings[name]])));
  if (settings(before) !== settings(after)) {
    lines.push(`The runs used different settings, so their figures do not compare: old ${settings(before)}, new ${settings(after)}`);
  }
  lines.push('', `${''.padEnd(LABEL_WIDTH)} ${'old'.padStart(VALUE_WIDTH)} ${'new'.padStart(VALUE_WIDTH)} ${'change'.padStart(10)}`);
  const seen = new Set();
  let section;
  const row = (f, was, now) => {
    if (f.section !== section) {
      section = f.section;
      lines.push('', section);
    }
    // Whether the newer run met the goal, and what the older one did where that differs.
    const met = now?.met ?? null;
    const wasMet = was?.met ?? null;
    const goal = met === null ? '' : wasMet === null || wasMet === met ? verdict(met) : `${verdict(met)} (was ${verdict(wasMet)})`;
    const cells = [
      f.label.padEnd(LABEL_WIDTH),
      (was ? formatValue(was.value, was.unit) : '—').padStart(VALUE_WIDTH),
      (now ? formatValue(now.value, now.unit) : '—').padStart(VALUE_WIDTH),
      (was && now ? change(was.value, now.value, now.unit) : now ? 'new' : 'gone').padStart(10),
      goal,
    ];
    lines.push(cells.join(' ').trimEnd());
  };
  for (const f of after.figures) {
    seen.add(key(f));
    row(f, old.get(key(f)), f);
  }
  for (const f of before.figures) if (!seen.has(key(f))) row(f, f, undefined);
  return lines.join('\n');
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const given = process.argv.slice(2);
  const runs = runFiles();
  const files = given.length >= 2 ? given.slice(0, 2) : given.length === 1 ? [given[0], runs.at(-1)] : runs.slice(-2);
  if (files.length < 2 || files.some((file) => !file)) {
    console.error(`Two runs are needed: ${runs.length} in ${path.relative(process.cwd(), RESULTS_DIR) || RESULTS_DIR}. Usage: node scripts/benchCompare.mjs [old.json] [new.json]`);
    process.exit(1);
  }
  const [before, after] = files.map((file) => JSON.parse(readFileSync(file, 'utf8')));
  const shown = (file) => (path.relative(process.cwd(), file).startsWith('..') ? path.resolve(file) : path.relative(process.cwd(), file));
  console.log(`${shown(files[0])} → ${shown(files[1])}`);
  console.log(formatComparison(before, after));
}
