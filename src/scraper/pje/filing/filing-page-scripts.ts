// Page scripts of the PJe filing page: choosing a type option by its label,
// opening the filing page from the case page, filling the main document's
// description, handing a file to the page exactly once, and reading and
// marking the attachment rows.

/** Attachment preview entries, in page order. */
export const PREVIEW_SELECTOR = '#previews .dz-preview, #previews tr, #previews li, .dz-preview';
export const ATTACHMENT_INPUT = '.dz-hidden-input[type="file"]';
export const MAIN_INPUT = '[id="uploadDocumentoPrincipalDecoration:uploadDocumentoPrincipal:file"]';

/**
 * In the first select matching `selector`, chooses the first option whose
 * label equals `exactLabel` ignoring case, else the first that contains it;
 * fires the events the court's scripts listen to. The label chosen, or null.
 */
export const selectOptionByLabel = (selector: string, exactLabel: string): string | null => {
  const select = document.querySelector(selector);
  if (!(select instanceof HTMLSelectElement)) return null;
  const wanted = exactLabel.trim().toLowerCase();
  if (wanted === '') return null;
  const label = (option: HTMLOptionElement) => (option.text || option.textContent || '').trim();
  const options = Array.from(select.options);
  const chosen =
    options.find((option) => label(option).toLowerCase() === wanted) ?? options.find((option) => label(option).toLowerCase().includes(wanted));
  if (!chosen) return null;
  select.value = chosen.value;
  chosen.selected = true;
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
  const jq = (window as unknown as { jQuery?: (element: Element) => { trigger?: (name: string) => void } }).jQuery;
  if (typeof jq === 'function') {
    try {
      jq(select).trigger?.('change');
    } catch {
      // The court's own handlers already ran on the plain event.
    }
  }
  return label(chosen);
};

/** Clicks the case page's way to the filing page; false when there is none. */
export const clickFilingTab = (): boolean => {
  for (const id of ['navbar:linkAbaIncluirPeticoes1', 'navbar:linkAbaIncluirPeticoes']) {
    const link = document.getElementById(id);
    if (link) {
      link.click();
      return true;
    }
  }
  const control = Array.from(document.querySelectorAll<HTMLElement>('a, button')).find((candidate) => {
    const text = (candidate.textContent ?? '').trim() || ((candidate as HTMLButtonElement).value ?? '').trim();
    return /Juntar\s+documentos/i.test(text) || /Incluir\s+peti/i.test(text);
  });
  if (!control) return false;
  control.click();
  return true;
};

export const filingPageReady = (): boolean =>
  document.getElementById('formularioUpload') !== null || document.getElementById('cbTDDecoration:cbTD') !== null;

/** The description and the PDF mode of the main document. */
export const describeMainDocument = (displayName: string): void => {
  const description = document.getElementById('ipDescDecoration:ipDesc') as HTMLInputElement | null;
  if (description) {
    description.focus();
    description.value = displayName;
    description.dispatchEvent(new Event('input', { bubbles: true }));
    description.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const pdfMode = document.getElementById('raTipoDocPrincipal:0') as HTMLInputElement | null;
  if (pdfMode && !pdfMode.checked) {
    pdfMode.click();
    pdfMode.dispatchEvent(new Event('change', { bubbles: true }));
  }
};

/** Starts counting the input and change events of the file input, before its files are set. */
export const watchFileInput = (selector: string): boolean => {
  const input = document.querySelector(selector);
  if (!input) return false;
  const state = window as unknown as { __orvaFileWatch?: { input: Element; count: () => void; seen: number } };
  if (state.__orvaFileWatch) {
    state.__orvaFileWatch.input.removeEventListener('input', state.__orvaFileWatch.count);
    state.__orvaFileWatch.input.removeEventListener('change', state.__orvaFileWatch.count);
  }
  const watch = { input, seen: 0, count: () => (watch.seen += 1) };
  input.addEventListener('input', watch.count);
  input.addEventListener('change', watch.count);
  state.__orvaFileWatch = watch;
  return true;
};

/**
 * After the files were set: the page learns of them exactly once. When setting
 * them already fired the input's events, nothing more happens; otherwise the
 * upload widget's component takes the input when `handOff` asks for it and
 * there is one, else the events are fired. Which way it went.
 */
export const announceFiles = (selector: string, handOff: boolean): 'set' | 'component' | 'events' | 'missing' => {
  const state = window as unknown as { __orvaFileWatch?: { input: Element; count: () => void; seen: number } };
  const watch = state.__orvaFileWatch;
  delete state.__orvaFileWatch;
  if (watch) {
    watch.input.removeEventListener('input', watch.count);
    watch.input.removeEventListener('change', watch.count);
    if (watch.seen > 0) return 'set';
  }
  const input = document.querySelector(selector);
  if (!input) return 'missing';
  if (handOff) {
    let holder: Element | null = input.closest('.rf-fu');
    for (let node = input.parentElement; holder === null && node !== null; node = node.parentElement) {
      if (node.id.includes('uploadDocumentoPrincipal')) holder = node;
    }
    const component = (holder as unknown as { rf?: { component?: { add?: unknown } } } | null)?.rf?.component;
    if (component && typeof component.add === 'function') {
      try {
        (component.add as (input: Element) => void).call(component, input);
      } catch (error) {
        console.warn('[PJe] upload component refused the file', error);
      }
      return 'component';
    }
  }
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return 'events';
};

/** Whether the main upload shows: the download control, and whether the shown file name holds `filename`. */
export const mainUploadShown = (filename: string): { control: boolean; name: boolean } => {
  const shown = document.querySelector('#divNomeArquivo .outNomeArquivo');
  return {
    control: document.getElementById('btnDownloadPdf') !== null,
    name: ((shown?.textContent ?? '').toLowerCase()).includes(filename.toLowerCase()),
  };
};

export const previewCount = (selector: string): number => document.querySelectorAll(selector).length;

/** Ticks the newest attachment row alone (the select-all box off), so a batch type reaches only it. */
export const tickNewestRow = (selector: string): boolean => {
  const all = document.getElementById('marcarDesmarcarTodosCB') as HTMLInputElement | null;
  if (all && all.checked) all.click();
  const entries = Array.from(document.querySelectorAll(selector));
  const newest = entries[entries.length - 1];
  if (!newest) return false;
  let ok = true;
  for (const entry of entries) {
    const box = entry.querySelector<HTMLInputElement>('input[type="checkbox"]');
    const wanted = entry === newest;
    if (!box) {
      if (wanted) return false;
      continue;
    }
    if (box.checked !== wanted) box.click();
    if (box.checked !== wanted) ok = false;
  }
  return ok;
};

export const clickBatchApply = (): boolean => {
  const button = document.getElementById('commandButtonLoteTipoSuperior');
  if (!button) return false;
  button.click();
  return true;
};

/** Each attachment row's type as its select shows it, in page order. */
export const readRowTypes = (selector: string): string[] =>
  Array.from(document.querySelectorAll(selector)).map((entry) => {
    const select = entry.querySelector('select');
    const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    return option ? (option.text || option.textContent || '').trim() : '';
  });
