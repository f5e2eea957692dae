// @ts-check
/**
 * The lint rule that keeps functions short: a function (declaration, expression or arrow) may
 * span at most `max` lines, from its first line to its last. The callback of a `describe` is a
 * group of tests rather than a function one reads through, and is not counted; the tests and
 * helpers inside it are.
 */

/** The names along a callee: `describe.each(table)` gives describe, each. */
function calleeNames(callee) {
  const names = [];
  let node = callee;
  while (node) {
    if (node.type === 'CallExpression' || node.type === 'TaggedTemplateExpression') {
      node = node.type === 'CallExpression' ? node.callee : node.tag;
    } else if (node.type === 'MemberExpression') {
      if (node.property.type === 'Identifier') names.push(node.property.name);
      node = node.object;
    } else {
      if (node.type === 'Identifier') names.push(node.name);
      node = undefined;
    }
  }
  return names;
}

function isTestGroup(node) {
  const parent = node.parent;
  return (
    parent?.type === 'CallExpression' &&
    parent.arguments.includes(node) &&
    calleeNames(parent.callee).includes('describe')
  );
}

/** @type {import('eslint').Rule.RuleModule} */
const functionSize = {
  meta: {
    type: 'suggestion',
    docs: { description: 'A function spans at most `max` lines.' },
    schema: [
      {
        type: 'object',
        properties: { max: { type: 'integer', minimum: 1 } },
        additionalProperties: false,
      },
    ],
    messages: {
      tooLong:
        'This function spans {{lines}} lines, more than {{max}}: split it into parts that say what they hold.',
    },
  },
  create(context) {
    const max = context.options[0]?.max ?? 150;
    const check = (node) => {
      if (!node.loc || isTestGroup(node)) return;
      const lines = node.loc.end.line - node.loc.start.line + 1;
      if (lines > max) context.report({ node, messageId: 'tooLong', data: { lines, max } });
    };
    return {
      FunctionDeclaration: check,
      FunctionExpression: check,
      ArrowFunctionExpression: check,
    };
  },
};

module.exports = { rules: { 'function-size': functionSize } };
