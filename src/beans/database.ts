// The one database of the process and the start-up step that opens it.
import { Broadcast } from '../support/stream';
import { BillBookDao, BillDao, BillTypeDao, MensesDayDao, NoteDao } from './daos';
import { DraftDao } from './draft_dao';
import { PreferencesDao } from './preferences_dao';
import { CONFIGURE, SCHEMA_VERSION, UPGRADES, creationStatements } from './schema';
import type {
  OpenOptions,
  OpenResult,
  SqlDriver,
  SqlStatement,
  StorageKind,
  UpgradeStep,
} from './sqlite/driver';

export { ColorConverter, DateTimeConverter } from './converters';

export class AppDatabase {
  /** Carries the name of each table written through a DAO that has change streams. */
  readonly changeListener = new Broadcast<string>();
  private _mensesDayDao?: MensesDayDao;
  private _billTypeDao?: BillTypeDao;
  private _bookDao?: BillBookDao;
  private _billDao?: BillDao;
  private _noteDao?: NoteDao;
  private _preferencesDao?: PreferencesDao;
  private _draftDao?: DraftDao;

  constructor(
    readonly driver: SqlDriver,
    readonly created: boolean,
    /** The version this open upgraded the file from, when it did. */
    readonly upgradedFrom?: number,
    /** Where the file lives, as the driver told it; an in-process test driver tells nothing. */
    readonly storage?: StorageKind,
    /** Set when this open moved the file into the storage it is on now. */
    readonly movedFrom?: StorageKind,
  ) {}

  /** The preferences store's table. */
  get preferencesDao(): PreferencesDao {
    return (this._preferencesDao ??= new PreferencesDao(this.driver));
  }

  /** Unsaved text of the editor pages. */
  get draftDao(): DraftDao {
    return (this._draftDao ??= new DraftDao(this.driver));
  }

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
 * Opens (or creates, with the default book and categories in the same transaction) the database, and
 * upgrades an older file. `legacyPreferences` are copied into the preferences table in the same
 * transaction that creates it, so they move over exactly once. `extraCreate` exists for tests that
 * interrupt the first start.
 */
export async function openAppDatabase(
  driver: SqlDriver,
  options: {
    now?: () => Date;
    extraCreate?: SqlStatement[];
    legacyPreferences?: Record<string, string>;
    /** The start's own open: the whole-file check waits until after the first page (see OpenOptions). */
    deferCheck?: boolean;
  } = {},
): Promise<AppDatabase> {
  const now = options.now ?? (() => new Date());
  const open = appOpenOptions(now);
  const result: OpenResult = await driver.open({
    ...open,
    create: [...open.create, ...(options.extraCreate ?? [])],
    upgrades: withLegacyPreferences(open.upgrades ?? [], options.legacyPreferences ?? {}),
    deferCheck: options.deferCheck,
  });
  return new AppDatabase(driver, result.created, result.upgradedFrom, result.storage, result.movedFrom);
}

function withLegacyPreferences(steps: readonly UpgradeStep[], legacy: Record<string, string>): UpgradeStep[] {
  return steps.map((step) =>
    step.to === 2
      ? {
          ...step,
          statements: [
            ...step.statements,
            ...Object.entries(legacy).map(([key, value]) => PreferencesDao.insertIfAbsent(key, value)),
          ],
        }
      : step,
  );
}

/** How the app opens its database file; a restored file is checked by opening a copy the same way. */
export function appOpenOptions(now: () => Date = () => new Date()): OpenOptions {
  return {
    version: SCHEMA_VERSION,
    configure: CONFIGURE,
    create: creationStatements(now),
    upgrades: UPGRADES,
    // The preferences hold this phone's lock and session: never carried in or out by a file.
    deviceTables: ['preferences'],
  };
}

// Set once, when the database has opened at start, and never replaced; nothing touches it before.
export let dbInstance: AppDatabase;

export function setDbInstance(db: AppDatabase): void {
  dbInstance = db;
}
