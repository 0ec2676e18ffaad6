import { VAULT_TABLES } from './vault_schema';

/** The tables of the server's schema, in the order a dump lists them. */
export const TABLES = [
  'users',
  'login_codes',
  'code_sends',
  'uploads',
  'feedback',
  'news',
  'limit_counters',
  'settings',
  'totals',
  'remind_subscriptions',
  ...VAULT_TABLES,
] as const;
