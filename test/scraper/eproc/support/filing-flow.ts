// A logged-in eproc court with a filing folder of real files: documents for
// the staging params, a check of which of them are still on disk, and the
// court read at a faster pace so the filing's pauses pass quickly.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { CourtHarness } from '../../../harness/court-harness';
import { loggedInCourt, type CourtFlow } from './court-flow';

/** Court pages are read at ten times real speed during a filing. */
export const FILING_FACTOR = 10;

export interface FilingFlow extends CourtFlow {
  folder: string;
  /** Writes a document into the filing folder and gives its params entry. */
  document(filename: string, documentType: string, content?: string): { filePath: string; filename: string; documentType: string };
  /** The written documents still on disk. */
  remaining(): string[];
  stage(params: Record<string, unknown>): ReturnType<CourtFlow['controller']['execute']>;
  submit(params: Record<string, unknown>): ReturnType<CourtFlow['controller']['execute']>;
}

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

export async function filingCourt(harness: CourtHarness): Promise<FilingFlow> {
  const flow = await loggedInCourt(harness);
  flow.clock.setFactor(FILING_FACTOR);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-filing-'));
  folders.push(folder);
  const written: string[] = [];
  return Object.assign(flow, {
    folder,
    document(filename: string, documentType: string, content = `%PDF-1.4 ${filename}`) {
      const filePath = path.join(folder, `${Date.now()}_${written.length}_${filename}`);
      writeFileSync(filePath, content);
      written.push(filePath);
      return { filePath, filename, documentType };
    },
    remaining: () => written.filter((filePath) => existsSync(filePath)),
    stage: (params: Record<string, unknown>) => flow.controller.execute('eprocStageFiling', params, flow.onStatus),
    submit: (params: Record<string, unknown>) => flow.controller.execute('eprocSubmitStagedFiling', params, flow.onStatus),
  });
}
