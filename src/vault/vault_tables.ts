// The tables a batch may carry: this app's own, read from its schema.
import { billTable, billTypeTable, bookTable, mensesDayTable, noteTable } from '../beans/schema';
import type { TableShape } from './vault_batch';

export const PREFERENCES_SHAPE: TableShape = {
  name: 'preferences',
  key: 'key',
  keyKind: 'text',
  columns: ['key', 'value'],
};

export const VAULT_TABLES: readonly TableShape[] = [
  ...[mensesDayTable, billTable, bookTable, billTypeTable, noteTable].map((t): TableShape => ({
    name: t.name,
    key: t.key,
    keyKind: 'int',
    columns: t.columnNames,
  })),
  PREFERENCES_SHAPE,
];
