// The portal's autocomplete fields (the filing's event and each document's
// type): typed key by key as a user would, then the portal's own choice is
// taken only when the field then shows exactly the wanted label. A filing must
// not go out under an event or document type the user did not ask for.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { readPage } from '../../steps/page-read';

const FIRST_WAIT_MS = 4_000;
const ENTER_PAUSE_MS = 350;
const CHOICE_WAIT_MS = 3_000;
const LAST_WAIT_MS = 5_000;

const SUGGESTIONS = '[id^="divInfraAjax"] a, [id^="divInfraAjax"] li, .ui-autocomplete a, .ui-autocomplete li';

type FieldElement = HTMLInputElement & { value: string };

const clearField = (inputId: string): boolean => {
  const field = document.getElementById(inputId) as FieldElement | null;
  if (!field) return false;
  field.focus();
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
};

const typeValue = (inputId: string, value: string): boolean => {
  const field = document.getElementById(inputId) as FieldElement | null;
  if (!field) return false;
  field.focus();
  field.value = '';
  for (const character of Array.from(value)) {
    const key = { key: character, code: `Key${character.toUpperCase()}`, bubbles: true, cancelable: true };
    field.dispatchEvent(new KeyboardEvent('keydown', key));
    field.value += character;
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: character, bubbles: true, cancelable: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', key));
  }
  field.dispatchEvent(new Event('change', { bubbles: true }));
  const page = window as unknown as Record<string, { executar?: () => unknown } | undefined>;
  const typeRow = /^txtTipo_(.+)$/.exec(inputId);
  const lookup = inputId === 'txtEvento' ? page.objAjaxAutoCompEvento : typeRow ? page[`objAjaxAutoTipo_${typeRow[1]}`] : undefined;
  if (lookup && typeof lookup.executar === 'function') lookup.executar();
  return true;
};

interface FieldState {
  /** The hidden field holds a value: the portal made a choice. */
  chosen: boolean;
  /** The visible field's trimmed text. */
  shown: string;
  /** A rendered suggestion whose trimmed text equals the wanted label. */
  exactShown: boolean;
}

const readField = (inputId: string, hiddenId: string, value: string, suggestions: string): FieldState => {
  const field = document.getElementById(inputId) as FieldElement | null;
  const hidden = document.getElementById(hiddenId) as FieldElement | null;
  const exactShown = Array.from(document.querySelectorAll<HTMLElement>(suggestions)).some(
    (element) => (element.textContent ?? '').trim() === value && element.offsetParent !== null,
  );
  return { chosen: (hidden?.value ?? '') !== '', shown: (field?.value ?? '').trim(), exactShown };
};

const clickExact = (value: string, suggestions: string): boolean => {
  const exact = Array.from(document.querySelectorAll<HTMLElement>(suggestions)).find(
    (element) => (element.textContent ?? '').trim() === value && element.offsetParent !== null,
  );
  if (!exact) return false;
  exact.click();
  return true;
};

function pressEnter(controller: ScraperController): void {
  const page = controller.activePage;
  page.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
  page.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
}

async function fieldState(controller: ScraperController, inputId: string, hiddenId: string, value: string): Promise<FieldState> {
  return (await readPage(controller, pageScript(readField, inputId, hiddenId, value, SUGGESTIONS))) as FieldState;
}

/** Polls until the portal made a choice; the state at that moment, or null at the limit. */
async function waitForChoice(
  controller: ScraperController,
  inputId: string,
  hiddenId: string,
  value: string,
  timeoutMs: number,
): Promise<FieldState | null> {
  const chosen = await controller.waitForCondition(`${pageScript(readField, inputId, hiddenId, value, SUGGESTIONS)}.chosen`, timeoutMs);
  return chosen ? fieldState(controller, inputId, hiddenId, value) : null;
}

/**
 * True when the portal took `exactValue`: its hidden field holds a value and
 * the visible field shows exactly that label. A choice of another suggestion
 * (an Enter that picked a near match) is a refusal, never corrected by more
 * key presses on the court's form.
 */
export async function fillEprocAutocomplete(
  controller: ScraperController,
  inputId: string,
  hiddenId: string,
  exactValue: string,
): Promise<boolean> {
  if ((await controller.exec(pageScript(clearField, inputId))) !== true) return false;
  if ((await controller.exec(pageScript(typeValue, inputId, exactValue))) !== true) return false;
  const accepted = (state: FieldState | null): boolean => state !== null && state.chosen && state.shown === exactValue;

  // The portal answers the lookup in its own time; the outcome of this wait does not matter.
  const firstCheck = pageScript(readField, inputId, hiddenId, exactValue, SUGGESTIONS);
  await controller.waitForCondition(`(function (s) { return s.chosen || s.exactShown; })(${firstCheck})`, FIRST_WAIT_MS);
  await controller.sleep(ENTER_PAUSE_MS);
  pressEnter(controller);

  const afterEnter = await waitForChoice(controller, inputId, hiddenId, exactValue, CHOICE_WAIT_MS);
  if (afterEnter !== null) return accepted(afterEnter);

  if ((await controller.exec(pageScript(clickExact, exactValue, SUGGESTIONS))) === true) {
    const afterClick = await waitForChoice(controller, inputId, hiddenId, exactValue, CHOICE_WAIT_MS);
    if (afterClick !== null) return accepted(afterClick);
  } else {
    pressEnter(controller);
  }
  return accepted(await waitForChoice(controller, inputId, hiddenId, exactValue, LAST_WAIT_MS));
}
