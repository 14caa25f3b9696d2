import type { SqlPort } from '../ports';

// Placeholder until the WebAssembly SQLite adapter lands.
export function createWasmSqlPort(): SqlPort {
  return { open: async () => { throw { code: 14, message: 'SQLite is not available yet' }; }, deleteDatabases: async () => {} };
}
