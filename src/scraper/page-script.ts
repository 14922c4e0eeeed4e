// Builds the text of a page script: a self-contained function (no imports, no
// closure over module scope) applied to JSON arguments. Values from the
// dashboard, the court or settings travel only as JSON, never as code text.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * `fn` must be an arrow function or a function expression. tsx and esbuild's
 * keepNames wrap named functions in `__name(...)` calls, which do not exist in
 * the court page, so the expression brings its own no-op `__name`.
 */
export function pageScript<Args extends JsonValue[]>(fn: (...args: Args) => unknown, ...args: Args): string {
  const json = JSON.stringify(args);
  return `(function () { var __name = function (f) { return f; }; return (${fn.toString()}).apply(null, ${json}); })()`;
}

/**
 * Like `pageScript`, for a function that needs other self-contained page
 * functions: each helper's whole text is embedded and passed after the JSON
 * arguments, so the function receives them as its last parameters.
 */
export function pageFunctionText(fn: (...args: never[]) => unknown, args: JsonValue[], helpers: ReadonlyArray<(...args: never[]) => unknown>): string {
  const json = JSON.stringify(args);
  const embedded = helpers.map((helper) => `(${helper.toString()})`).join(', ');
  return `(function () { var __name = function (f) { return f; }; return (${fn.toString()}).apply(null, ${json}.concat([${embedded}])); })()`;
}
