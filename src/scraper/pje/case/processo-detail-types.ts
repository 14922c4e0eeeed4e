// The case-detail record of a PJe case page as the dashboard's server takes it.
import type { PjeCommunication } from './communications-page';

/** A representative of a party: a lawyer, a public attorney, a curator. */
export interface IngestParteRepresentante {
  nome: string;
  /** The CPF or CNPJ number as the court writes it. */
  cpf: string | null;
  /** The role in the closing parentheses, such as "ADVOGADO". */
  role: string | null;
}

export interface IngestParteDetalhada {
  nome: string;
  /** The CPF or CNPJ number as the court writes it. */
  documento: string | null;
  /** The role in the closing parentheses, or the party-table marker. */
  tipo: string | null;
  representantes: IngestParteRepresentante[];
}

export type PjePolo = 'ativo' | 'passivo';

/** What the page script reads: every field of the record up to the page address. */
export interface PjeProcessoPageDetail {
  numero: string;
  classe: string;
  competencia: string;
  orgaoColegiado: string;
  orgaoJulgador: string;
  juiz: string;
  situacao: string;
  valorCausa: string;
  dataAutuacao: string;
  assunto: string;
  maisDetalhes: Record<string, string>;
  poloAtivo: IngestParteDetalhada[];
  poloPassivo: IngestParteDetalhada[];
  autores: string[];
  reus: string[];
  poloDoUsuario: PjePolo | null;
  jurisdicao: string | null;
  processoReferencia: string | null;
  dataUltimaDistribuicao: string | null;
  segredoJustica: boolean | null;
  juizoDigital: boolean | null;
  justicaGratuita: boolean | null;
  tutelaLiminar: boolean | null;
  prioridade: boolean | null;
  cargoJudicial: string | null;
  contatoOrgaoJulgador: string | null;
  outrosInteressados: IngestParteDetalhada[];
  url: string;
}

/** The action's record: the page's fields, then the case's communications unless the dashboard skips them. */
export interface PjeProcessoDetail extends PjeProcessoPageDetail {
  communications?: PjeCommunication[];
  communicationsComplete?: boolean;
  communicationsIssues?: string[];
  communicationsObservedAt?: string;
}
