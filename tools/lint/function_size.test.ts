/** @jest-environment node */
import { RuleTester } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { rules } = require('./function_size');

/** A function of `lines` lines in all, written as `head`, then its body, then `}`. */
const spanning = (lines: number, head = 'function f() {') =>
  [head, ...Array.from({ length: lines - 2 }, (_, i) => `  const a${i} = ${i};`), '}'].join('\n');

/**
 * The parser options must cover what the cases contain: arrow and async functions, parsed as
 * module code. The rule itself reads only the syntax tree and its line numbers.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// Cases without options run at the rule's default of 150 lines. The first describe callback spans
// 1 + 140 + 140 + 1 = 282 lines, so it passes only because the callback is exempt, while each
// function inside stays under the limit. In the invalid cases the errors list must match exactly:
// the test of 151 lines sits in a describe callback of 153, and the single expected error shows
// that the test is reported and the group around it is not.
tester.run('function-size', rules['function-size'], {
  valid: [
    { name: 'a function of 150 lines', code: spanning(150), options: [{ max: 150 }] },
    // A group of tests is not a function one reads through: only what it holds is counted.
    {
      name: 'a describe holding 280 lines of short functions',
      code: `describe('a', () => {\n${spanning(140)}\n${spanning(140)}\n});`,
    },
    {
      name: 'a describe.each over a table',
      code: `describe.each([[1]])('a %s', () => {\n${spanning(100)}\n${spanning(100)}\n});`,
    },
    {
      name: "a browser test's test.describe",
      code: `test.describe('a', () => {\n${spanning(100)}\n${spanning(100)}\n});`,
    },
  ],
  invalid: [
    {
      name: 'a function of 151 lines',
      code: spanning(151),
      options: [{ max: 150 }],
      errors: [
        {
          message:
            'This function spans 151 lines, more than 150: split it into parts that say what they hold.',
        },
      ],
    },
    {
      name: 'an arrow function, at the default limit',
      code: `const f = ${spanning(160, '() => {')};`,
      errors: [{ messageId: 'tooLong' }],
    },
    {
      name: 'a test inside a describe',
      code: `describe('a', () => {\n  test('b', ${spanning(151, 'async () => {')});\n});`,
      errors: [{ messageId: 'tooLong' }],
    },
    {
      name: 'a method',
      code: `const o = { m: ${spanning(151, 'function () {')} };`,
      errors: [{ messageId: 'tooLong' }],
    },
  ],
});
