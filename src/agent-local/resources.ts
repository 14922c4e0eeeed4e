// The memory gate: a tool starts only while the machine has the free memory
// it needs. The machine's memory is sampled anew at every use, so a gate
// never acts on an old reading.
import os from 'node:os';
import { type ToolId } from './registry';

/** The machine's free and total physical memory, in bytes. */
export interface ResourceSnapshot {
  free: number;
  total: number;
}

export type ResourceSampler = () => ResourceSnapshot;

export const systemResources: ResourceSampler = () => ({ free: os.freemem(), total: os.totalmem() });

const MIB = 1_048_576;

export const MEMORY_GATE = Object.freeze({
  /** Below this much memory in all, no tool runs on the machine. */
  minimumTotal: 1_024 * MIB,
  /** Free memory for the tools that hold whole pages, workbooks or media streams. */
  heavyFree: 512 * MIB,
  lightFree: 256 * MIB,
  /** What a spare worker waiting with its libraries loaded may hold (about 116 MiB), with a margin. */
  spareWorker: 128 * MIB,
});

const HEAVY_TOOLS: ReadonlySet<string> = new Set<ToolId>(['local.ocr.v1', 'local.spreadsheet.v1', 'local.media_compress.v1']);

/** The tools that fit in the snapshot, in the order given. */
export function toolsForResources<T extends string>(tools: readonly T[], snapshot: ResourceSnapshot): T[] {
  const { free, total } = snapshot;
  if (!Number.isFinite(free) || !Number.isFinite(total) || total < MEMORY_GATE.minimumTotal) return [];
  return tools.filter((tool) => free >= (HEAVY_TOOLS.has(tool) ? MEMORY_GATE.heavyFree : MEMORY_GATE.lightFree));
}

/** Whether a spare worker may start: every tool, the heavy ones included, would still fit with it. */
export function roomForSpare(snapshot: ResourceSnapshot): boolean {
  const tools = [...HEAVY_TOOLS];
  return toolsForResources(tools, { free: snapshot.free - MEMORY_GATE.spareWorker, total: snapshot.total }).length === tools.length;
}
