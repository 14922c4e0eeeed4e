// Which profile the chooser takes, and what the controller remembers of it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ScraperController } from '../../../../src/scraper/controller';
import type { CourtView } from '../../../../src/scraper/court-page';
import { chosenProfileIndex, rememberEprocSession } from '../../../../src/scraper/eproc/login/profiles';
import { FIXTURE_COURTS } from '../../../harness/court-harness';

// Remembering a session reads no page.
const noPage = { webContents: {} } as CourtView;
const PROFILES = [0, 1, 2].map((index) => ({ index, id: `tr${index}`, descricao: `Perfil ${index}` }));

describe('profile choice', () => {
  // Each row holds the number of profiles, the wanted index and the index expected. With three
  // profiles a wish that is absent, too high (5), negative, text or fractional ends at index 1.
  // With a single profile the same fallback has to be 0, because index 1 would not exist.
  const cases: Array<[number, unknown, number]> = [
    [3, undefined, 1],
    [1, undefined, 0],
    [3, 2, 2],
    [3, 0, 0],
    [3, 5, 1],
    [3, -1, 1],
    [3, '1', 1],
    [3, 1.5, 1],
  ];
  for (const [count, preferred, chosen] of cases) {
    it(`${count} profiles, wanted ${JSON.stringify(preferred)}: index ${chosen}`, () => assert.equal(chosenProfileIndex(count, preferred), chosen));
  }
});

describe('remembered session', () => {
  it('keeps the identity of the stored login, the chosen index and the list', () => {
    const controller = new ScraperController(noPage, noPage, null, { courts: FIXTURE_COURTS });
    controller.eprocCreds = { username: 'adv', password: 'p', url: FIXTURE_COURTS.eprocPortalUrl };
    // The wanted index 7 lies outside the three profiles, so the session must hold the chosen
    // index 1 and not the number passed in.
    rememberEprocSession(controller, PROFILES, 7);
    assert.deepEqual(controller.eprocSession, { identity: controller.eprocSessionIdentity(controller.eprocCreds), profileIndex: 1, profiles: PROFILES });
  });

  it('forgets it without stored credentials or without profiles', () => {
    const controller = new ScraperController(noPage, noPage, null, { courts: FIXTURE_COURTS });
    controller.eprocSession = { identity: 'x', profileIndex: 0, profiles: PROFILES };
    // No credentials are stored yet, so a good list and a good index are not enough: the session
    // planted above has to become null.
    rememberEprocSession(controller, PROFILES, 0);
    assert.equal(controller.eprocSession, null);
    controller.eprocCreds = { username: 'adv', password: 'p' };
    controller.eprocSession = { identity: 'x', profileIndex: 0, profiles: PROFILES };
    // The session was planted anew because the earlier call cleared it. With credentials now
    // present, the empty list alone accounts for the null.
    rememberEprocSession(controller, [], 0);
    assert.equal(controller.eprocSession, null);
  });
});
