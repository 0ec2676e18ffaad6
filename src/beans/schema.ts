// Tables, their row mapping and the fixed default rows.
import type { SqlStatement, SqlValue, Row, UpgradeStep } from './sqlite/driver';
import { ColorConverter, DateTimeConverter } from './converters';
import { MensesDayBean } from './menses_day_bean';
import type { BillBean } from './bill_bean';
import type { BillBookBean } from './bill_book_bean';
import type { BillTypeBean } from './bill_type_bean';
import type { NoteBean } from './note_bean';
import { CAPTURE_TABLES } from '../vault/vault_capture_sql';

export const DATABASE_FILE = 'menses.db';
/** The schema of this build: version 1 plus every upgrade step below. */
export const SCHEMA_VERSION = 6;

export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `bill_record` (`rid` INTEGER PRIMARY KEY AUTOINCREMENT, `bid` INTEGER, `tid` INTEGER, `income` INTEGER, `billTime` INTEGER, `amount` REAL, `remark` TEXT, `createTime` INTEGER, `modifyTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `bill_book` (`bid` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT, `icon` TEXT, `bgColor` INTEGER, `type` INTEGER, `createTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `bill_type` (`tid` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT, `icon` TEXT, `income` INTEGER, `del` INTEGER, `sort` INTEGER, `createTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `note_record` (`nid` INTEGER PRIMARY KEY AUTOINCREMENT, `content` TEXT, `weatherIndex` INTEGER, `createTime` INTEGER, `modifyTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `menses_day` (`mid` INTEGER PRIMARY KEY AUTOINCREMENT, `date` INTEGER, `isComing` INTEGER, `menstrualQuantity` INTEGER, `painLevel` INTEGER, `symptom` TEXT, `note` TEXT, `mood` INTEGER)',
  'CREATE UNIQUE INDEX `index_menses_day_date` ON `menses_day` (`date`)',
];

export const BILL_BOOK_TIME_INDEX =
  'CREATE INDEX IF NOT EXISTS `index_bill_record_bid_billTime` ON `bill_record` (`bid`, `billTime`)';
export const BILL_INCOME_INDEX =
  'CREATE INDEX IF NOT EXISTS `index_bill_record_income` ON `bill_record` (`income`, `amount`)';

export const PREFERENCES_TABLE =
  'CREATE TABLE IF NOT EXISTS `preferences` (`key` TEXT PRIMARY KEY NOT NULL, `value` TEXT NOT NULL)';

/** The local midnight of the row's `date` (milliseconds), in the zone the phone is in now. */
const LOCAL_MIDNIGHT_OF_DATE =
  "CAST(strftime('%s', date / 1000, 'unixepoch', 'localtime', 'start of day', 'utc') AS INTEGER) * 1000";

/** One row per editor that holds unsaved text; `value` is the editor's own text form. */
export const DRAFT_TABLE =
  'CREATE TABLE IF NOT EXISTS `draft` (`key` TEXT PRIMARY KEY NOT NULL, `value` TEXT NOT NULL, `modifyTime` INTEGER NOT NULL)';

/**
 * Upgrade steps in order, each keyed by the version it brings a file to. A file of an older version
 * runs every step above its own at open, in one transaction; a new file runs them after the creation.
 * Steps are never changed once released: a change to the schema is a new step.
 */
export const UPGRADES: readonly UpgradeStep[] = [
  // Preferences move from the browser's lazily written local storage into the database, where a
  // write is on disk once it resolves.
  { to: 2, statements: [{ sql: PREFERENCES_TABLE }] },
  // Day records belong at local midnight; the set-up's default last period was stored at the moment of
  // saving. Such a time has seconds and milliseconds: a date on a whole quarter hour is a midnight written
  // in some zone (the phone may have moved since) and stays. A day that already holds a midnight record
  // keeps both (OR IGNORE): the unique day index must not fail the whole upgrade.
  {
    to: 3,
    statements: [
      {
        sql: `UPDATE OR IGNORE menses_day SET date = ${LOCAL_MIDNIGHT_OF_DATE} WHERE date % 900000 <> 0`,
      },
    ],
  },
  // The bill book reads by book and time and sums amounts around every save; without these each of
  // those reads the whole table. A book's rows come back in time order, ties by row id; the sums of all
  // books never leave their index.
  {
    to: 4,
    statements: [{ sql: BILL_BOOK_TIME_INDEX }, { sql: BILL_INCOME_INDEX }],
  },
  // What is typed into an editor page before it is saved, so a killed app or a closed page loses none of it.
  { to: 5, statements: [{ sql: DRAFT_TABLE }] },
  // The cloud copy's outbox: which rows changed since the last upload (keys only, never values).
  { to: 6, statements: CAPTURE_TABLES },
];

export const CONFIGURE: readonly SqlStatement[] = [
  { sql: 'PRAGMA foreign_keys = ON' },
  // One connection owns the file, so the exclusive lock costs nothing and saves a lock round per commit;
  // the rollback journal stays on disk so a crash mid-commit is recovered.
  { sql: 'PRAGMA locking_mode = EXCLUSIVE' },
  { sql: 'PRAGMA journal_mode = TRUNCATE' },
  { sql: 'PRAGMA synchronous = FULL' },
  // A deleted bill, note or draft is overwritten in the file, so a backup (a copy of the file's pages)
  // never carries what she removed.
  { sql: 'PRAGMA secure_delete = ON' },
];

type Kind = 'int' | 'real' | 'text' | 'date' | 'color' | 'bool';

/** How one entity maps to its table: column order, key and encodings. */
export class Table<T> {
  readonly insertSql: string;
  readonly updateSql: string;
  readonly columnNames: string[];

  constructor(
    readonly name: string,
    readonly key: string,
    private readonly columns: ReadonlyArray<readonly [string, Kind]>,
    private readonly build: (values: Record<string, unknown>) => T,
  ) {
    this.columnNames = columns.map(([c]) => c);
    const quoted = this.columnNames.map((c) => '`' + c + '`');
    this.insertSql = `INSERT OR ABORT INTO \`${name}\` (${quoted.join(',')}) VALUES (${quoted.map(() => '?').join(',')})`;
    const sets = this.columnNames.map((c) => '`' + c + '` = ?');
    this.updateSql = `UPDATE OR ABORT \`${name}\` SET ${sets.join(',')} WHERE \`${key}\` = ?`;
  }

  fromRow(row: Row): T {
    const values: Record<string, unknown> = {};
    for (const [col, kind] of this.columns) values[col] = decode(row[col], kind, this.name, col);
    return this.build(values);
  }

  encode(entity: T): SqlValue[] {
    const e = entity as Record<string, unknown>;
    return this.columns.map(([col, kind]) => encode(e[col], kind));
  }

  insert(entity: T): SqlStatement {
    return { sql: this.insertSql, params: this.encode(entity) };
  }

  /** Update every column by primary key; an entity without a key matches no row. */
  update(entity: T): SqlStatement {
    const keyValue = (entity as Record<string, unknown>)[this.key];
    return {
      sql: this.updateSql,
      params: [...this.encode(entity), keyValue == null ? null : Number(keyValue)],
    };
  }
}

function encode(value: unknown, kind: Kind): SqlValue {
  if (value == null) return null;
  switch (kind) {
    case 'date':
      return DateTimeConverter.encode(value as Date);
    case 'color':
      return ColorConverter.encode(value as number);
    case 'bool':
      return value ? 1 : 0;
    case 'int':
    case 'real':
      return Number(value);
    case 'text':
      return String(value);
  }
}

function decode(value: SqlValue | undefined, kind: Kind, table: string, col: string): unknown {
  if (value == null) {
    if (kind === 'date') throw new Error(`${table}.${col} is NULL and cannot be read as a date-time`);
    return undefined;
  }
  switch (kind) {
    case 'date':
      return DateTimeConverter.decode(Number(value));
    case 'color':
      return ColorConverter.decode(Number(value));
    case 'bool':
      return Number(value) !== 0;
    case 'int':
    case 'real':
      return Number(value);
    case 'text':
      return String(value);
  }
}

// Optional numbers read back as undefined when NULL; the bean types treat undefined as "unset".
type Values = Record<string, unknown>;

export const mensesDayTable = new Table<MensesDayBean>(
  'menses_day',
  'mid',
  [
    ['mid', 'int'],
    ['date', 'date'],
    ['isComing', 'bool'],
    ['menstrualQuantity', 'int'],
    ['painLevel', 'int'],
    ['symptom', 'text'],
    ['note', 'text'],
    ['mood', 'int'],
  ],
  (v: Values) => new MensesDayBean(v as unknown as ConstructorParameters<typeof MensesDayBean>[0]),
);

export const billTable = new Table<BillBean>(
  'bill_record',
  'rid',
  [
    ['rid', 'int'],
    ['bid', 'int'],
    ['tid', 'int'],
    ['income', 'int'],
    ['billTime', 'date'],
    ['amount', 'real'],
    ['remark', 'text'],
    ['createTime', 'date'],
    ['modifyTime', 'date'],
  ],
  (v) => stripUndefined(v) as unknown as BillBean,
);

export const bookTable = new Table<BillBookBean>(
  'bill_book',
  'bid',
  [
    ['bid', 'int'],
    ['name', 'text'],
    ['icon', 'text'],
    ['bgColor', 'color'],
    ['type', 'int'],
    ['createTime', 'date'],
  ],
  (v) => stripUndefined(v) as unknown as BillBookBean,
);

export const billTypeTable = new Table<BillTypeBean>(
  'bill_type',
  'tid',
  [
    ['tid', 'int'],
    ['name', 'text'],
    ['icon', 'text'],
    ['income', 'int'],
    ['del', 'int'],
    ['sort', 'int'],
    ['createTime', 'date'],
  ],
  (v) => stripUndefined(v) as unknown as BillTypeBean,
);

export const noteTable = new Table<NoteBean>(
  'note_record',
  'nid',
  [
    ['nid', 'int'],
    ['content', 'text'],
    ['weatherIndex', 'int'],
    ['createTime', 'date'],
    ['modifyTime', 'date'],
  ],
  (v) => stripUndefined(v) as unknown as NoteBean,
);

function stripUndefined(v: Values): Values {
  const out: Values = {};
  for (const [k, val] of Object.entries(v)) if (val !== undefined) out[k] = val;
  return out;
}

export const DEFAULT_BOOK_COLOR = 0xfffb6d9d;

const DEFAULT_TYPES: ReadonlyArray<readonly [string, string, number]> = [
  ['住房', 'bill_zhufang', 2],
  ['生活', 'bill_shenghuo', 2],
  ['交通', 'bill_jiaotong', 2],
  ['餐饮', 'bill_canyin', 2],
  ['运动', 'bill_yundong', 2],
  ['通讯', 'bill_tongxun', 2],
  ['零食', 'bill_lingshi', 2],
  ['旅行', 'bill_lvxing', 2],
  ['学习', 'bill_xuexi', 2],
  ['购物', 'bill_gouwu', 2],
  ['娱乐', 'bill_yule', 2],
  ['礼物', 'bill_liwu', 2],
  ['美容', 'bill_meirong', 2],
  ['母婴', 'bill_muying', 2],
  ['服饰', 'bill_fushi', 2],
  ['医疗', 'bill_yiliao', 2],
  ['数码', 'bill_shuma', 2],
  ['其他', 'bill_qita', 2],
  ['工资', 'bill_gongzi', 1],
  ['奖金', 'bill_jiangjin', 1],
  ['投资', 'bill_touzi', 1],
  ['兼职', 'bill_jianzhi', 1],
  ['其他', 'bill_qita', 1],
];

/** The book a new database starts with; every bill needs a book, so this one always stays. */
export const DEFAULT_BOOK_ID = 1;

export function defaultBook(now: Date): BillBookBean {
  return { bid: DEFAULT_BOOK_ID, name: '默认账本', bgColor: DEFAULT_BOOK_COLOR, type: 0, createTime: now };
}

export function defaultBillTypes(now: Date): BillTypeBean[] {
  return DEFAULT_TYPES.map(([name, icon, income], i) => ({
    name,
    icon: `assets/images/icons/${icon}`,
    income,
    del: 0,
    sort: i + 1,
    createTime: now,
  }));
}

/** Everything a new file needs, run in one transaction with the version stamp. */
export function creationStatements(now: () => Date): SqlStatement[] {
  return [
    ...CREATE_TABLES.map((sql) => ({ sql })),
    bookTable.insert(defaultBook(now())),
    ...defaultBillTypes(now()).map((t) => billTypeTable.insert(t)),
  ];
}
