/*
 * Runs the DOCX generation tool through executeRegistered, on templates built in memory, and reads
 * the resulting package back as paragraph texts. The first test covers successful rendering, and
 * the two after it cover the two ways a run can fail. Those are kept apart by error code: a tag
 * that finds no value is TEMPLATE_VALUE_MISSING, while a package or markup that cannot be rendered
 * is DOCX_INVALID.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { executeRegistered } from '../../../src/agent-local/tools';
import { docxTemplate, documentParagraphs, input, paragraph, text, zipMethods } from '../fixtures/documents';

const RUNTIME = { worker: '/r/pdf.worker.mjs', assets: '/r/pdf-assets', temporary: '/tmp' };
const TOOL = 'local.docx_generate.v1';

const render = async (template: Uint8Array, values: Record<string, unknown>) =>
  (await executeRegistered(input(TOOL, { values }, template), RUNTIME)).content;

test('a template is rendered with its values', async (t) => {
  await t.test('a tag split across runs, line feeds as breaks, and the DOCX descriptor', async () => {
    // The first placeholder is cut into "{{no" and "me}}", so it only resolves if the pieces are
    // joined before tags are looked up. The second has spaces inside its braces, which must not
    // become part of the name.
    const template = docxTemplate(paragraph('Olá {{no', 'me}}, processo {{ numero }}.'), { compression: 'STORE' });
    const result = await executeRegistered(input(TOOL, { values: { nome: 'Ana\nMaria', numero: 123 } }, template), RUNTIME);
    assert.deepEqual(documentParagraphs(result.content), ['Olá Ana\nMaria, processo 123.']);
    assert.equal(result.name, 'document.docx');
    assert.equal(result.content_type, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // Written again with every file entry deflated, although the template was stored.
    const files = zipMethods(result.content).filter(([name]) => !name.endsWith('/'));
    // Without a minimum count, an empty list would let the next assertion pass without checking
    // anything.
    assert.ok(files.length >= 3);
    // Method 8 is deflate in the ZIP format; 0 would be stored.
    assert.deepEqual(files.filter(([, method]) => method !== 8), []);
  });

  await t.test('a paragraph loop repeats whole paragraphs; "." is the item; outer names are found', async () => {
    const template = docxTemplate(
      paragraph('{{#partes}}') + paragraph('{{.}} ({{papel}})') + paragraph('{{/partes}}') + paragraph('{{#pessoas}}{{nome}}; {{/pessoas}}'),
    );
    const paragraphs = documentParagraphs(
      await render(template, { partes: ['Ana', 'Bruno'], papel: 'autor', pessoas: [{ nome: 'C' }, { nome: 'D' }] }),
    );
    assert.deepEqual(paragraphs, ['Ana (autor)', 'Bruno (autor)', 'C; D; ']);
  });

  await t.test('a member that is present but null prints nothing and hides its section', async () => {
    // Null differs from absent: the first tag prints an empty text between the brackets and the
    // section is dropped, whereas an absent name fails, as the next test shows.
    const template = docxTemplate(paragraph('[{{vazio}}]{{#vazio}}oculto{{/vazio}}'));
    assert.deepEqual(documentParagraphs(await render(template, { vazio: null })), ['[]']);
  });
});

test('tags without a value fail TEMPLATE_VALUE_MISSING', async () => {
  // Lookup accepts own members of the values only, and refuses constructor and prototype even when
  // the caller supplies them. Text and list items offer no members either, so "length" is missing
  // although JavaScript would find it.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['a missing value', '{{nome}}', {}],
    ['a missing loop', '{{#itens}}x{{/itens}}', {}],
    ['a name missing in the item and around it', '{{#itens}}{{nome}}{{/itens}}', { itens: [{ outro: 1 }] }],
    ['constructor', '{{constructor}}', {}],
    ['constructor even as an own member', '{{constructor}}', { constructor: 'x' }],
    ['__proto__', '{{__proto__}}', {}],
    ['prototype', '{{ prototype }}', { prototype: 'x' }],
    ['an inherited member', '{{toString}}', {}],
    ['a member of a text item', '{{#itens}}{{length}}{{/itens}}', { itens: ['abc'] }],
    ['a member of a list', '{{#lista}}{{length}}{{/lista}}', { lista: [[1, 2]] }],
  ];
  for (const [label, tag, values] of cases) {
    await assert.rejects(render(docxTemplate(paragraph(tag)), values), { code: 'TEMPLATE_VALUE_MISSING' }, label);
  }
});

test('what is no renderable DOCX fails DOCX_INVALID', async () => {
  const cases: Array<[string, Uint8Array]> = [
    ['not a ZIP', text('{{nome}}')],
    ['a package without word/document.xml', docxTemplate(paragraph('{{nome}}'), { main: false })],
    ['an unclosed loop', docxTemplate(paragraph('{{#itens}}'))],
    ['an unclosed tag', docxTemplate(paragraph('{{nome'))],
    ['a raw-markup tag, which would let a value write document XML', docxTemplate(paragraph('{{@nome}}'))],
  ];
  for (const [label, template] of cases) {
    // Both names used by the templates have values here, so a failure cannot come from a missing
    // value.
    await assert.rejects(render(template, { nome: 'x', itens: [] }), { code: 'DOCX_INVALID' }, label);
  }
});
