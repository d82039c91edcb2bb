import Module from 'node:module';

/**
 * Loads a package through Node's own loader. Some dependencies (aedes, and content-disposition
 * under @fastify/static) ship as ES modules only; Node's require loads those (Node >= 22.12),
 * while Jest's module registry, which also stands in for `createRequire`, cannot without an
 * experimental flag. Going to the loader directly keeps the stack importable from tsx and Jest.
 */
export function nodeRequire<T>(id: string): T {
  const NodeModule = Module as unknown as {
    new (id: string): { filename: string; paths: string[] };
    _load(request: string, parent: unknown): unknown;
    _nodeModulePaths(dir: string): string[];
  };
  const parent = new NodeModule(__filename);
  parent.filename = __filename;
  parent.paths = NodeModule._nodeModulePaths(__dirname);
  return NodeModule._load(id, parent) as T;
}
