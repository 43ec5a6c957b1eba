import { freePorts } from '../scripts/free_ports.mjs';

// This worker's ports: its slot's share of those the configuration found when the run began,
// so that no two workers of the run are given the same one. A slot past those found (more
// workers asked for on the command line) finds its own.

/** The attendance server, the face stand-in and the app; then the same for the tables' set. */
export const PORTS_PER_WORKER = 6;
export const WORKER_SLOTS = 16;

export function workerPorts(): number[] {
  const all = (process.env['TALVORA_E2E_PORTS'] ?? '').split(',').filter(Boolean).map(Number);
  const slot = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0);
  const mine = all.slice(slot * PORTS_PER_WORKER, (slot + 1) * PORTS_PER_WORKER);
  return mine.length === PORTS_PER_WORKER ? mine : freePorts(PORTS_PER_WORKER);
}
