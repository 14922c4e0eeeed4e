/*
 * Checks how failures become local-agent codes. A LocalAgentError keeps its own code, some system
 * error codes turn into DISK_FULL or STORAGE_ERROR, and the other values tried end as
 * EXECUTION_FAILED, including ones that are not errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorCode, fail, LocalAgentError, WORKER_ERRORS } from '../../src/agent-local/errors';

test('errorCode maps failures to local-agent codes', () => {
  const sys = (code: string) => Object.assign(new Error(code), { code });
  const cases: Array<[unknown, string]> = [
    [new LocalAgentError('BUSY'), 'BUSY'],
    [sys('ENOSPC'), 'DISK_FULL'],
    [sys('EROFS'), 'STORAGE_ERROR'],
    [sys('EACCES'), 'STORAGE_ERROR'],
    [sys('EPERM'), 'STORAGE_ERROR'],
    [sys('EIO'), 'STORAGE_ERROR'],
    [sys('EMFILE'), 'STORAGE_ERROR'],
    [sys('ENOENT'), 'EXECUTION_FAILED'],
    [new Error('plain'), 'EXECUTION_FAILED'],
    // A code that merely looks like a local-agent code is not trusted.
    [Object.assign(new Error('x'), { code: 'BUSY' }), 'EXECUTION_FAILED'],
    ['text', 'EXECUTION_FAILED'],
    [null, 'EXECUTION_FAILED'],
  ];
  for (const [error, expected] of cases) assert.equal(errorCode(error), expected, String(error));
});

test('fail raises a LocalAgentError whose message and name are fixed', () => {
  // assert.throws takes a validating function as passed just when it returns true, hence the last
  // line of the callback.
  assert.throws(() => fail('TIMEOUT'), (error: unknown) => {
    assert.ok(error instanceof LocalAgentError);
    assert.equal(error.message, 'TIMEOUT');
    assert.equal(error.name, 'LocalAgentError');
    assert.equal(error.code, 'TIMEOUT');
    return true;
  });
  // The count is fixed on purpose of comparison: adding or removing a worker code fails here until
  // the number is changed too.
  assert.equal(WORKER_ERRORS.size, 25);
  assert.ok(!WORKER_ERRORS.has('DISK_FULL') && !WORKER_ERRORS.has('STORAGE_ERROR'));
});
