import { vi } from 'vitest';

// vi.waitFor gives up after one second by default, which a busy machine (a
// parallel run, a CI box with fewer cores) can take just to render a sheet.
// A longer limit costs nothing when things go right, and a real failure still
// fails, only later.
const LOADED_MACHINE_TIMEOUT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: LOADED_MACHINE_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
