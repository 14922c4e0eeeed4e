// What the staged eproc filing form shows: whether it is still there, how many
// documents the portal confirmed, and the case number it was staged for.
import { pageScript } from '../../page-script';

/** The event field inside the filing form: present exactly while the form is shown. */
export const FILING_FORM_FIELD = '#frmProcessoLista #txtEvento';

export interface StagedFormState {
  formPresent: boolean;
  /** The number in "hdnNumDocumentos"; 0 when absent, empty or not a number. */
  confirmedDocuments: number;
  /** "hdnTxtNumProcesso" as written; "" when absent. */
  stagedNumero: string;
}

const readStagedForm = (): StagedFormState => {
  const value = (id: string): string => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
  const count = Number.parseInt(value('hdnNumDocumentos'), 10);
  return {
    formPresent: document.getElementById('frmProcessoLista') !== null,
    confirmedDocuments: Number.isNaN(count) ? 0 : count,
    stagedNumero: value('hdnTxtNumProcesso'),
  };
};

export function stagedFormScript(): string {
  return pageScript(readStagedForm);
}

const confirmedAtLeast = (wanted: number): boolean => {
  const count = Number.parseInt(((document.getElementById('hdnNumDocumentos') as HTMLInputElement | null)?.value ?? '').trim(), 10);
  return (Number.isNaN(count) ? 0 : count) >= wanted;
};

/** A page script: true once the portal confirmed at least `wanted` documents. */
export function readConfirmedDocuments(wanted: number): string {
  return pageScript(confirmedAtLeast, wanted);
}
