// Tools fail with codes only: a coded failure passes as it is, and anything a
// library throws becomes the tool's own invalid-input code.

import { fail, LocalAgentError, type LocalAgentErrorCode } from '../errors';

export function coded(error: unknown, code: LocalAgentErrorCode): never {
  if (error instanceof LocalAgentError) throw error;
  return fail(code);
}

/** Runs `work`, mapping any failure that carries no code to `code`. */
export async function codedAsync<T>(code: LocalAgentErrorCode, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    return coded(error, code);
  }
}
