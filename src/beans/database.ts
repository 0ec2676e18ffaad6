// The one database of the process and the start-up step that opens it.
import { Broadcast } from '../common/stream';
import { BillBookDao, BillDao, BillTypeDao, MensesDayDao, NoteDao } from './daos';
import { CONFIGURE, SCHEMA_VERSION, creationStatements } from './schema';
import type { OpenOptions, SqlDriver, SqlStatement } from './sqlite/driver';

export { ColorConverter, DateTimeConverter } from './converters';

export class AppDatabase {
  /** Carries the name of each table written through a DAO that has change streams. */
  readonly changeListener = new Broadcast<string>();
  private _mensesDayDao?: MensesDayDao;
  private _billTypeDao?: BillTypeDao;
  private _bookDao?: BillBookDao;
  private _billDao?: BillDao;
  private _noteDao?: NoteDao;

  constructor(
    readonly driver: SqlDriver,
    readonly created: boolean,
  ) {}

  get mensesDayDao(): MensesDayDao {
    return (this._mensesDayDao ??= new MensesDayDao(this.driver, this.changeListener));
  }
  get billTypeDao(): BillTypeDao {
    return (this._billTypeDao ??= new BillTypeDao(this.driver, this.changeListener));
  }
  get bookDao(): BillBookDao {
    return (this._bookDao ??= new BillBookDao(this.driver, this.changeListener));
  }
  get billDao(): BillDao {
    return (this._billDao ??= new BillDao(this.driver));
  }
  get noteDao(): NoteDao {
    return (this._noteDao ??= new NoteDao(this.driver, this.changeListener));
  }
}

/**
 * Opens (or creates, with the default book and categories in the same transaction) the database.
 * `extraCreate` exists for tests that interrupt the first start.
 */
export async function openAppDatabase(
  driver: SqlDriver,
  options: { now?: () => Date; extraCreate?: SqlStatement[] } = {},
): Promise<AppDatabase> {
  const now = options.now ?? (() => new Date());
  const open = appOpenOptions(now);
  const { created } = await driver.open({
    ...open,
    create: [...open.create, ...(options.extraCreate ?? [])],
  });
  return new AppDatabase(driver, created);
}

/** How the app opens its database file; a restored file is checked by opening a copy the same way. */
export function appOpenOptions(now: () => Date = () => new Date()): OpenOptions {
  return { version: SCHEMA_VERSION, configure: CONFIGURE, create: creationStatements(now) };
}

// Set once by initDB and never replaced; nothing touches it before initDB completes.
export let dbInstance: AppDatabase;

export function setDbInstance(db: AppDatabase): void {
  dbInstance = db;
}

export async function initDB(
  driver: SqlDriver,
  registerControllers: () => void | Promise<void>,
): Promise<void> {
  dbInstance = await openAppDatabase(driver);
  await registerControllers();
}
