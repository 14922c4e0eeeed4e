// The tool dispatcher the worker runs every job through.
import { fail } from './errors';
import type { ToolInput } from './types';
import type { ToolResult, ToolRuntime } from './worker-protocol';

// TODO(document tools): the parameter and source checks, the extraction tools
// and the five document tools. Until then no tool is offered by the worker.
export function executeRegistered(_input: ToolInput, _runtime: ToolRuntime, _signal?: AbortSignal): Promise<ToolResult> {
  return Promise.resolve().then(() => fail('UNSUPPORTED_TOOL'));
}
