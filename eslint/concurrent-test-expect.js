// @ts-check
/**
 * In a file with concurrent tests (`describe.concurrent`, `it.concurrent`), every `expect` must be
 * the one of a test's context: the global `expect`, or the one imported from vitest, belongs to no
 * test when several run at once, and `expect.poll` or `expect.soft` then fails or reports to the
 * wrong test. Helpers of such a file take the test's `expect` as a parameter.
 *
 * @type {import('eslint').Rule.RuleModule}
 */
export default {
  meta: {
    type: 'problem',
    docs: { description: "take `expect` from the test's context in files with concurrent tests" },
    messages: {
      fromContext:
        "Tests in this file run concurrently: use the `expect` of the test's context (`async ({ expect }) => ...`), and hand it to helpers.",
    },
    schema: [],
  },
  create(context) {
    let concurrent = false;
    return {
      MemberExpression(node) {
        if (!node.computed && node.property.type === 'Identifier' && node.property.name === 'concurrent') {
          concurrent = true;
        }
      },
      'Program:exit'() {
        if (!concurrent) return;
        for (const scope of context.sourceCode.scopeManager?.scopes ?? []) {
          for (const reference of scope.references) {
            if (reference.identifier.name !== 'expect') continue;
            const definition = reference.resolved?.defs[0];
            const shared =
              !reference.resolved ||
              (definition?.type === 'ImportBinding' &&
                definition.parent.type === 'ImportDeclaration' &&
                definition.parent.source.value === 'vitest');
            if (shared) context.report({ node: reference.identifier, messageId: 'fromContext' });
          }
        }
      },
    };
  },
};
