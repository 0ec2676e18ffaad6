// The entry imports this module before any other, so it runs before the rest of the app's code is
// evaluated (about 100 ms on a phone): the database worker loads its engine and opens the file meanwhile.
import { CONFIGURE, DATABASE_FILE } from './beans/schema';
import { databasePlatform } from './platform/database';

databasePlatform.prepare(DATABASE_FILE, CONFIGURE);
