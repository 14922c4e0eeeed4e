/*
 * Checks the options that the shell's dialog builders return, without opening any dialog. A table
 * pairs each builder's result with the label its cancel answer must point to, and the certificate
 * chooser is checked on its own by index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from 'electron';
import { certificateDialogOptions } from '../../src/main/certificates';
import { recoveryDialogOptions } from '../../src/main/dashboard-recovery';
import { consentDialogOptions, systemBlockedDialogOptions } from '../../src/main/media-access';

// Dismissing a dialog (Escape, the close box) picks its cancel answer; without one
// the platform guesses from the labels. Every dialog names its safe answer.
test('every message dialog the shell opens names its cancel answer and shows plain buttons', () => {
  const dialogs: Array<[string, MessageBoxOptions, string]> = [
    ['camera consent', consentDialogOptions(['camera']), 'Agora não'],
    ['camera and microphone consent', consentDialogOptions(['microphone', 'camera']), 'Agora não'],
    ['camera switched off', systemBlockedDialogOptions('camera'), 'Agora não'],
    ['microphone switched off', systemBlockedDialogOptions('microphone'), 'Agora não'],
    ['dashboard crash', recoveryDialogOptions(true), 'Manter fechado'],
    ['no connection', recoveryDialogOptions(false), 'Agora não'],
  ];
  for (const [name, options, safe] of dialogs) {
    // Checked first because the lookup below asserts that cancelId is present; without a number it
    // would read no button.
    assert.equal(typeof options.cancelId, 'number', name);
    assert.equal(options.buttons?.[options.cancelId!], safe, name);
    // noLink keeps Windows from drawing uncommon labels as large command links.
    assert.equal(options.noLink, true, name);
  }
  const certificates = certificateDialogOptions([
    { subjectName: 'ANA', issuerName: 'AC' },
    { subjectName: 'BIA', issuerName: 'AC' },
  ]);
  // Two certificates take the indexes 0 and 1, so 2 is the first index that picks neither.
  assert.equal(certificates.cancelId, 2, 'outside the list: no certificate');
});
