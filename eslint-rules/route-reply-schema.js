// A route of the server writes its reply from a schema, so that no key the schema does not name
// reaches the wire: its options' `schema.response`, read from their type, so that a contract's
// options built elsewhere count as much as those written inline.
const ROUTE_METHODS = new Set(['get', 'post', 'put', 'delete', 'patch', 'head', 'options', 'all']);

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'a Fastify route without a reply schema' },
    messages: {
      noReply:
        'A route writes its reply from a schema: give it `schema.response` (a contract’s `reply` for status 200, `TEXT_REPLY` for a page or a file), so that no column reaches the wire unnamed.',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) throw new Error('route-reply-schema needs type information (parserOptions.projectService)');
    const checker = services.program.getTypeChecker();
    const typeOf = (node) => checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
    const isFastify = (node) => {
      const type = typeOf(node);
      return (type.getSymbol() ?? type.aliasSymbol)?.getName() === 'FastifyInstance';
    };
    const propertyType = (type, name, at) => {
      const symbol = type.getProperty(name);
      return symbol ? checker.getTypeOfSymbolAtLocation(symbol, at) : null;
    };
    /** Whether the options' type holds a `schema` with a `response`. */
    const hasReplySchema = (options) => {
      const at = services.esTreeNodeToTSNodeMap.get(options);
      const schema = propertyType(typeOf(options), 'schema', at);
      return schema !== null && propertyType(schema, 'response', at) !== null;
    };

    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        const method = callee.property.name;
        if (method !== 'route' && !ROUTE_METHODS.has(method)) return;
        if (!isFastify(callee.object)) return;
        // app.route({ … }); app.get(path, handler); app.get(path, options, handler)
        const options = method === 'route' ? node.arguments[0] : node.arguments.length >= 3 ? node.arguments[1] : undefined;
        if (!options || !hasReplySchema(options)) context.report({ node: callee.property, messageId: 'noReply' });
      },
    };
  },
};
